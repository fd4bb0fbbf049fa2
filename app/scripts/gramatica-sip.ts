// The SIP library's generated grammar answers each of its 200-odd rules by name, so the built app
// would carry every rule's code; the library asks for a few by name (the headers it reads, URIs,
// a message's first line) and the app for none. The build keeps those entry points only, and the
// rules they do not reach fall away when the code is minified.

/** The rules the library parses by name: what it hands the grammar, and each header it reads. */
export const REGLAS_SIP = [
  'Request_Response',
  'Status_Line',
  'SIP_URI',
  'Name_Addr_Header',
  'absoluteURI',
  'host',
  'quoted_string',
  'uuid',
  'Via',
  'From',
  'To',
  'Call_ID',
  'CSeq',
  'Contact',
  'Record_Route',
  'Max_Forwards',
  'Content_Length',
  'Content_Type',
  'WWW_Authenticate',
  'Proxy_Authenticate',
  'Session_Expires',
  'Refer_To',
  'Replaces',
  'Event',
  'Subscription_State',
] as const;

const TABLA = /var parseFunctions = \{([^}]*)\};/;
const ENTRADA = /^\s*"(\w+)": parse_\w+,?\s*$/;

/**
 * The grammar's source with only the given rules left in its table of entry points. A source of
 * another shape, or a rule it lacks, stops the build: the library changed and this must follow.
 */
export function podarGramatica(fuente: string, reglas: readonly string[] = REGLAS_SIP): string {
  const tabla = TABLA.exec(fuente);
  if (!tabla) throw new Error('la gramática SIP no tiene su tabla de reglas');
  const quedan = tabla[1]!
    .split('\n')
    .filter((l) => l.trim() !== '')
    .filter((l) => {
      const r = ENTRADA.exec(l);
      if (!r) throw new Error(`línea inesperada en la gramática SIP: ${l.trim()}`);
      return reglas.includes(r[1]!);
    })
    .map((l) => l.trim().replace(/,$/, ''));
  if (quedan.length !== reglas.length) throw new Error('a la gramática SIP le faltan reglas que se piden');
  return fuente.replace(TABLA, () => `var parseFunctions = {\n${quedan.join(',\n')}\n};`);
}
