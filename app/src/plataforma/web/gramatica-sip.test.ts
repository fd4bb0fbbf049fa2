// The SIP library's grammar cut to the rules it asks for: every asked rule kept, inputs parsed alike.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { compileFunction } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { podarGramatica, REGLAS_SIP } from '../../../scripts/gramatica-sip';

type Gramatica = { parse: (texto: string, regla: string) => unknown };

/**
 * An ES module has no `require` of its own; this one loads the CommonJS library and also finds
 * where its files lie on disk.
 */
const requerir = createRequire(import.meta.url);
const archivo = requerir.resolve('jssip/lib/Grammar');
const biblioteca = dirname(archivo);
const completa = requerir('jssip/lib/Grammar') as Gramatica;
const { headerize } = requerir('jssip/lib/Utils') as { headerize: (nombre: string) => string };

/** The grammar as the built app carries it, loaded beside the library's own files. */
function podada(): Gramatica {
  // Plays the part of Node's module object. The result is read from `modulo.exports` after the
  // run, because the source may replace that object instead of filling it.
  const modulo = { exports: {} as unknown };
  // The pruned source becomes the body of a function whose three parameters carry the names
  // CommonJS code expects. The file name makes stack traces point at the library's grammar.
  const f = compileFunction(podarGramatica(readFileSync(archivo, 'utf8')), ['require', 'module', 'exports'], {
    filename: archivo,
  }) as (r: NodeJS.Require, m: typeof modulo, e: unknown) => void;
  // A `require` rooted at the grammar's own path, so that its relative imports resolve within the
  // library and not beside this test.
  f(createRequire(archivo), modulo, modulo.exports);
  return modulo.exports as Gramatica;
}

/**
 * Returns the text of the .js files under `dir`, going down into subdirectories; files with other
 * endings add nothing.
 */
function fuentes(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory()
      ? fuentes(join(dir, e.name))
      : e.name.endsWith('.js')
        ? [readFileSync(join(dir, e.name), 'utf8')]
        : [],
  );
}

describe('the SIP grammar the built app carries', () => {
  it('keeps every rule the library asks for by name, and the library names them all', () => {
    const pedidas = new Set<string>();
    let otras = 0;
    for (const f of fuentes(biblioteca)) {
      // Matches a call only when its last argument is a rule name in single quotes. The text
      // before it may span lines but not cross a semicolon, which keeps a match within one
      // statement.
      const escritas = [...f.matchAll(/Grammar\.parse\([^;]*?,\s*'([A-Za-z]\w*)'\)/g)];
      for (const [, regla] of escritas) pedidas.add(regla!);
      // A header read by name goes to the rule of that name.
      for (const [, cabecera] of f.matchAll(/\.(?:parseHeader|s)\('([\w-]+)'/g))
        pedidas.add(headerize(cabecera!).replace(/-/g, '_'));
      // Calls to the parser less those with a quoted rule: what remains picks its rule at run
      // time, and the search above cannot name it.
      otras += [...f.matchAll(/Grammar\.parse\(/g)].length - escritas.length;
    }
    // The one call with a rule not written out is the header reader's own.
    expect(otras).toBe(1);
    // Comparing the leftover names with an empty list makes a failure print which rules are
    // missing from REGLAS_SIP.
    expect([...pedidas].filter((r) => !(REGLAS_SIP as readonly string[]).includes(r))).toEqual([]);
  });

  // Built once while the tests are being collected and shared by the tests below; if pruning
  // throws here, the whole group fails rather than one case.
  const g = podada();
  it.each<[string, string]>([
    ['Request_Response', 'INVITE sip:1001@localhost;transport=ws SIP/2.0'],
    ['Request_Response', 'SIP/2.0 183 Session Progress'],
    ['Status_Line', 'SIP/2.0 200 OK'],
    ['Via', 'SIP/2.0/WSS d7.invalid;branch=z9hG4bK56;rport=40000;received=127.0.0.1'],
    ['From', '"Lucía Pérez" <sip:5550100@localhost>;tag=a1b2'],
    ['To', '<sip:1001@localhost>'],
    ['Call_ID', 'f81d4fae-7dec-11d0-a765-00a0c91e6bf6@127.0.0.1'],
    ['CSeq', '102 INVITE'],
    ['Contact', '<sip:1001@d7.invalid;transport=ws>;expires=300;+sip.instance="<urn:uuid:0a1b>", <sip:x@y>'],
    ['Record_Route', '<sip:127.0.0.1:5066;transport=ws;lr;r2=on>, <sip:127.0.0.1;lr;r2=on>'],
    ['Max_Forwards', '69'],
    ['Content_Length', '0'],
    ['Content_Type', 'application/sdp'],
    ['WWW_Authenticate', 'Digest realm="localhost", nonce="X1y2", qop="auth", algorithm=MD5'],
    ['Proxy_Authenticate', 'Digest realm="localhost", nonce="Z9", opaque="o", stale=true'],
    ['Session_Expires', '1800;refresher=uac'],
    ['Refer_To', '<sip:1003@localhost>'],
    ['Replaces', 'abc@host;to-tag=1;from-tag=2;early-only'],
    ['Event', 'refer;id=3'],
    ['Subscription_State', 'terminated;reason=noresource'],
    ['SIP_URI', 'sip:1001@localhost:5060;transport=ws?X-Y=z'],
    ['Name_Addr_Header', '"Ana" <sip:1001@localhost>;tag=9'],
    ['absoluteURI', 'wss://central.prueba:8443/ws'],
    ['host', '[::1]'],
    ['quoted_string', '"1001"'],
    ['uuid', 'f81d4fae-7dec-11d0-a765-00a0c91e6bf6'],
    ['Via', 'not a via'],
  ])('reads %s as the full grammar does: %s', (regla, texto) => {
    // The full grammar supplies the expected value, so no parsed result is spelled out. The case
    // "not a via" holds the pruned grammar to the same answer on bad input.
    expect(g.parse(texto, regla)).toEqual(completa.parse(texto, regla));
  });

  it('refuses a rule it no longer carries, and stops the build if the library changed shape', () => {
    expect(() => g.parse('Bye', 'Reason')).toThrow('Invalid rule name');
    expect(() => podarGramatica('module.exports = {}')).toThrow('tabla de reglas');
    const fuente = readFileSync(archivo, 'utf8');
    // The second argument replaces the default list of rules. A name the library's source does not
    // define must throw, rather than yield a grammar that lacks it.
    expect(() => podarGramatica(fuente, [...REGLAS_SIP, 'Regla_Nueva'])).toThrow('faltan reglas');
  });
});
