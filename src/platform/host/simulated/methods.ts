// The simulated host's method tables: calls, scripted methods, typed answers and argument checks.

import { isRecord } from '../protocol';

export const LOG = '[SimulatedHost]';
/** How many calls and view messages the logs keep. */
export const LOG_LIMIT = 500;

export interface SimulatedCall {
  channel: string;
  method: string;
  args: unknown;
  /** Date.now() when the call arrived. */
  at: number;
}

/** A scripted method: its return value is the answer; throwing `{ code, message }` answers an error. */
export type SimulatedMethod = (args: unknown, call: SimulatedCall) => unknown;

/** Methods of one channel, each typed by the answer its name gives (`Answers[name]`). */
export type MethodTable<Answers> = {
  readonly [M in keyof Answers]: (args: unknown, call: SimulatedCall) => Answers[M] | Promise<Answers[M]>;
};

/** One channel's share of a part's methods. */
export interface ChannelMethods {
  channel: string;
  methods: Readonly<Record<string, SimulatedMethod>>;
}

/** Looks up a built-in method by channel and name. */
export type MethodLookup = (channel: string, method: string) => SimulatedMethod | null;

/** Joins the parts' method tables into one lookup (a later table wins for a name). */
export function methodLookup(tables: readonly ChannelMethods[]): MethodLookup {
  const channels = new Map<string, Map<string, SimulatedMethod>>();
  for (const { channel, methods } of tables) {
    let named = channels.get(channel);
    if (!named) channels.set(channel, (named = new Map()));
    for (const [name, method] of Object.entries(methods)) named.set(name, method);
  }
  return (channel, method) => channels.get(channel)?.get(method) ?? null;
}

export class SimulatedError {
  constructor(
    readonly code: string,
    readonly message: string,
  ) {}
}

export function argText(args: unknown, key: string): string | null {
  const value = isRecord(args) ? args[key] : undefined;
  return typeof value === 'string' ? value : null;
}

export function requireText(args: unknown, key: string): string {
  const value = argText(args, key);
  if (value === null) throw new SimulatedError('badArgs', `"${key}" must be text`);
  return value;
}
