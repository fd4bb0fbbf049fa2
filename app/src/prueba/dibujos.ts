// Which components a step draws, for the tests of what a tick or a ring must leave alone.
import { options, type VNode } from 'preact';

/** The names of the components drawn while `paso` runs, in the order they were drawn. */
export async function dibujadosDurante(paso: () => Promise<unknown>): Promise<string[]> {
  const nombres: string[] = [];
  const { diffed: antes } = options as { diffed?: (v: VNode) => void };
  options.diffed = (v) => {
    if (typeof v.type === 'function') nombres.push(v.type.name);
    antes?.(v);
  };
  try {
    await paso();
  } finally {
    options.diffed = antes;
  }
  return nombres;
}
