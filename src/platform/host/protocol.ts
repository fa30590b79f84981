// The bridge's wire format: one JSON object per message, in both directions.

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/**
 * Runtime copy of the union, which exists only at compile time. parseHostToAppMessage checks
 * incoming states against it, so a state added to the type but not here compiles and is then
 * rejected as unknown.
 */
export const LIFECYCLE_STATES: readonly LifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused', 'detached'];

/** CSS pixels relative to the viewport. */
export interface ViewRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type ViewOp = 'create' | 'update' | 'dispose';

/**
 * Both directions use this shape. The reply, a result or an error, carries the same id, which is
 * how it finds the waiting call.
 */
export interface InvokeMessage {
  type: 'invoke';
  id: number;
  channel: string;
  method: string;
  args?: unknown;
}

export interface ResultMessage {
  type: 'result';
  id: number;
  result?: unknown;
}

export interface ErrorMessage {
  type: 'error';
  id: number;
  code: string;
  message: string;
  details?: unknown;
}

export interface ViewMessage {
  type: 'view';
  op: ViewOp;
  viewId: number;
  viewType: string;
  key: string;
  params?: unknown;
  /**
   * Absent either because the sender left it out or because parseAppToHostMessage dropped a
   * malformed value; a reader of the parsed message can't tell the two apart.
   */
  rect?: ViewRect;
  clip?: ViewRect;
  visible?: boolean;
  opacity?: number;
}

export interface LifecycleMessage {
  type: 'lifecycle';
  state: LifecycleState;
}

export interface BackMessage {
  type: 'back';
}

export type AppToHostMessage = InvokeMessage | ResultMessage | ErrorMessage | ViewMessage;
export type HostToAppMessage = InvokeMessage | ResultMessage | ErrorMessage | LifecycleMessage | BackMessage;

/**
 * The parsers report bad input through `problem` instead of throwing, so a caller has to test `ok`
 * before it can reach the message.
 */
export type Parsed<T> = { ok: true; message: T } | { ok: false; problem: string };

/** A JSON object: not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  // The two extra tests are needed because typeof gives 'object' for null and for arrays as well.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isId(value: unknown): value is number {
  // Zero is a valid id. Fractions, negatives and integers above 2^53 - 1 are refused, since beyond
  // that limit two different ids could read as the same number.
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isName(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function isFiniteNumber(value: unknown): value is number {
  // JSON has no literal for Infinity, but JSON.parse turns an oversized number such as 1e999 into
  // it, so a plain typeof check would let it through.
  return typeof value === 'number' && Number.isFinite(value);
}

function isRect(value: unknown): value is ViewRect {
  // Only the number type is checked: a negative or zero width or height passes.
  return (
    isRecord(value) &&
    isFiniteNumber(value.x) &&
    isFiniteNumber(value.y) &&
    isFiniteNumber(value.width) &&
    isFiniteNumber(value.height)
  );
}

/**
 * Does the checks both directions need first: text, valid JSON, an object, and a string `type`.
 * The other fields are still unchecked when it returns.
 */
function decode(text: unknown): Parsed<Record<string, unknown>> {
  if (typeof text !== 'string') return { ok: false, problem: `message is not text (${typeof text})` };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Reports the length only, so the message's content doesn't end up in the problem text.
    return { ok: false, problem: `message is not JSON (${text.length} chars)` };
  }
  if (!isRecord(value)) return { ok: false, problem: 'message is not a JSON object' };
  if (typeof value.type !== 'string') return { ok: false, problem: 'message has no type' };
  return { ok: true, message: value };
}

// Shared by both directions. An error reply with a usable id is always accepted (a missing code
// reads as "error") so that the waiting call settles instead of hanging.
function parseCommon(raw: Record<string, unknown>): Parsed<InvokeMessage | ResultMessage | ErrorMessage> | null {
  switch (raw.type) {
    case 'invoke':
      if (!isId(raw.id)) return { ok: false, problem: 'invoke without a valid id' };
      if (!isName(raw.channel) || !isName(raw.method)) {
        return { ok: false, problem: `invoke ${raw.id} without channel or method` };
      }
      // The message is rebuilt field by field, so unknown extra fields are dropped. `args` passes
      // through unchecked and is undefined when the sender left it out.
      return {
        ok: true,
        message: { type: 'invoke', id: raw.id, channel: raw.channel, method: raw.method, args: raw.args },
      };
    case 'result':
      if (!isId(raw.id)) return { ok: false, problem: 'result without a valid id' };
      return { ok: true, message: { type: 'result', id: raw.id, result: raw.result } };
    case 'error':
      if (!isId(raw.id)) return { ok: false, problem: 'error without a valid id' };
      return {
        ok: true,
        message: {
          type: 'error',
          id: raw.id,
          code: isName(raw.code) ? raw.code : 'error',
          message: typeof raw.message === 'string' ? raw.message : '',
          details: raw.details,
        },
      };
    default:
      // Null means "not one of the shared types", so the caller goes on to its own. A shared type
      // with bad fields returns a problem instead.
      return null;
  }
}

/** Reads one message the host sent to the app. */
export function parseHostToAppMessage(text: unknown): Parsed<HostToAppMessage> {
  const decoded = decode(text);
  if (!decoded.ok) return decoded;
  const raw = decoded.message;
  const common = parseCommon(raw);
  // A failed parse is an object too and therefore truthy, so an invoke with a bad id returns its
  // own problem here and doesn't go on to be called an unknown type.
  if (common) return common;
  switch (raw.type) {
    case 'lifecycle':
      // The cast only satisfies the signature of `includes`; the list lookup is the actual check,
      // and it makes the second cast below sound.
      if (typeof raw.state !== 'string' || !LIFECYCLE_STATES.includes(raw.state as LifecycleState)) {
        return { ok: false, problem: `unknown lifecycle state ${JSON.stringify(raw.state)}` };
      }
      return { ok: true, message: { type: 'lifecycle', state: raw.state as LifecycleState } };
    case 'back':
      return { ok: true, message: { type: 'back' } };
    default:
      return { ok: false, problem: `unknown message type ${JSON.stringify(raw.type)}` };
  }
}

/** Reads one message the app sent to the host (the simulated host and tests use it). */
export function parseAppToHostMessage(text: unknown): Parsed<AppToHostMessage> {
  const decoded = decode(text);
  if (!decoded.ok) return decoded;
  const raw = decoded.message;
  const common = parseCommon(raw);
  if (common) return common;
  if (raw.type !== 'view') return { ok: false, problem: `unknown message type ${JSON.stringify(raw.type)}` };
  // Comparing with each literal also narrows raw.op to ViewOp, so the message below needs no cast.
  if (raw.op !== 'create' && raw.op !== 'update' && raw.op !== 'dispose') {
    return { ok: false, problem: `unknown view op ${JSON.stringify(raw.op)}` };
  }
  if (!isId(raw.viewId)) return { ok: false, problem: 'view message without a valid viewId' };
  // Only `op` and `viewId` are required. A missing viewType or key becomes '' and the message is
  // still accepted.
  const message: ViewMessage = {
    type: 'view',
    op: raw.op,
    viewId: raw.viewId,
    viewType: typeof raw.viewType === 'string' ? raw.viewType : '',
    key: typeof raw.key === 'string' ? raw.key : '',
  };
  // Tests for presence rather than value, so an explicit `params: null` is kept and stays distinct
  // from an update that doesn't mention params.
  if ('params' in raw) message.params = raw.params;
  // From here on a malformed optional field is left out without a problem, and the rest of the
  // message still counts.
  if (isRect(raw.rect)) message.rect = raw.rect;
  if (isRect(raw.clip)) message.clip = raw.clip;
  if (typeof raw.visible === 'boolean') message.visible = raw.visible;
  // Any finite number is accepted, so 1.5 or -1 reaches the reader unclamped.
  if (isFiniteNumber(raw.opacity)) message.opacity = raw.opacity;
  return { ok: true, message };
}
