// The building blocks of a bridge contract: one row per page operation, naming its message
// channel, how the page's arguments become the message, what the page gets back and what a
// failed request turns into. Both ends are derived from the rows: the bridge script builds the
// page's functions from them and the main process registers its handlers against their types.

import type { DesktopApiPlatform } from './runtime';

export interface FailureContext {
  /** The rejection turned into text. */
  readonly error: string;
  readonly platform: DesktopApiPlatform;
}

/**
 * What the bridge does when a request rejects:
 * - pass / bare: the rejection reaches the page unchanged, nothing logged;
 * - rethrow: a console error naming the operation, then the same rejection;
 * - fallback: a console error, then the page gets the value;
 * - quiet: the page gets the value, nothing logged;
 * - swallow: the answer is always dropped; a rejection only writes a console error.
 */
export type Failure<V = unknown> =
  | { readonly kind: 'pass' }
  | { readonly kind: 'bare' }
  | { readonly kind: 'rethrow' }
  | { readonly kind: 'swallow' }
  | { readonly kind: 'fallback'; readonly value: (context: FailureContext) => V }
  | { readonly kind: 'quiet'; readonly value: (context: FailureContext) => V };

export type FailureKind = Failure['kind'];

export const PASS = Object.freeze({ kind: 'pass' as const });
export const BARE = Object.freeze({ kind: 'bare' as const });
export const RETHROW = Object.freeze({ kind: 'rethrow' as const });
export const SWALLOW = Object.freeze({ kind: 'swallow' as const });

export function fallback<V>(value: (context: FailureContext) => V): {
  readonly kind: 'fallback';
  readonly value: (context: FailureContext) => V;
} {
  return Object.freeze({ kind: 'fallback' as const, value });
}

export function quiet<V>(value: (context: FailureContext) => V): {
  readonly kind: 'quiet';
  readonly value: (context: FailureContext) => V;
} {
  return Object.freeze({ kind: 'quiet' as const, value });
}

export interface FailedRecord {
  success: false;
  error: string;
}

export const failedRecord = ({ error }: FailureContext): FailedRecord => ({ success: false, error });

/**
 * Who may use a channel. `main-window` channels answer only requests from the main window's page
 * and main frame; the main-side registration refuses everything else before the handler runs,
 * with a fixed answer or a rejection. `handler` leaves the refusal to the handler (it needs live
 * state for its answer) and tells it whether the sender passed.
 */
export type SenderRule<R = unknown> =
  | { readonly from: 'any' }
  | {
      readonly from: 'main-window';
      readonly refuse: { readonly answer: R } | { readonly reject: string } | 'handler';
    };

export const ANY_SENDER: SenderRule<never> = Object.freeze({ from: 'any' });

export function mainWindowOnly<R>(refuse: { readonly answer: R } | { readonly reject: string } | 'handler') {
  return Object.freeze({ from: 'main-window' as const, refuse: Object.freeze(refuse) as typeof refuse });
}

/** Type-only record of a row's four types; never present at run time. */
export interface OperationTypes<WA extends unknown[], WR, PA extends unknown[], PR> {
  wireArgs: WA;
  wireResult: WR;
  pageArgs: PA;
  pageResult: PR;
}

export interface InvokeOperation<
  C extends string = string,
  WA extends unknown[] = unknown[],
  WR = unknown,
  PA extends unknown[] = unknown[],
  PR = unknown,
> {
  readonly kind: 'invoke';
  readonly channel: C;
  readonly failure: Failure;
  readonly sender: SenderRule;
  /** Turns the page's arguments into the message's; absent: sent as they are. */
  pack?(...args: PA): WA;
  /** Turns the handler's answer into what the page gets; absent: the answer itself. */
  answer?(wire: WR): unknown;
  /** The main process registers no handler, so every call rejects. */
  readonly unhandled?: true;
  readonly __types?: OperationTypes<WA, WR, PA, PR>;
}

export interface SendOperation<
  C extends string = string,
  WA extends unknown[] = unknown[],
  PA extends unknown[] = unknown[],
> {
  readonly kind: 'send';
  readonly channel: C;
  readonly sender: SenderRule;
  pack?(...args: PA): WA;
  readonly __types?: OperationTypes<WA, void, PA, void>;
}

/** Marks a payload the subscription does not forward. */
export const DROP: unique symbol = Symbol('drop');

export interface SubscriptionOperation<
  C extends string = string,
  EA extends unknown[] = unknown[],
  CA extends unknown[] = unknown[],
> {
  readonly kind: 'subscribe';
  readonly channel: C;
  /** The callback's arguments from the message's values, or DROP. */
  deliver(values: unknown[]): CA | typeof DROP;
  /** Console warning written for a dropped payload. */
  readonly dropWarning?: string;
  /** Sent to the main window alone (documentation and typing of the main side's sends). */
  readonly target: 'all' | 'main-window';
  readonly __types?: { eventArgs: EA; callbackArgs: CA };
}

export type AnyOperation = InvokeOperation | SendOperation | SubscriptionOperation;

type PageResultOf<PR, F> = F extends { kind: 'swallow' }
  ? undefined
  : F extends { kind: 'fallback' | 'quiet'; value: (context: FailureContext) => infer V }
    ? PR | V
    : PR;

/**
 * An invoke row. The wire types come first (`invoke<[args], Result>()`); the page's types follow
 * from `pack`, `answer` and the failure kind.
 */
export function invoke<WA extends unknown[] = [], WR = void>() {
  return <const C extends string, F extends Failure, PA extends unknown[] = WA, PR = WR>(
    channel: C,
    options: {
      readonly failure: F;
      readonly sender?: SenderRule<WR>;
      readonly pack?: (...args: PA) => WA;
      readonly answer?: (wire: WR) => PR;
      readonly unhandled?: true;
    },
  ): InvokeOperation<C, WA, WR, PA, PageResultOf<PR, F>> =>
    Object.freeze({
      kind: 'invoke' as const,
      channel,
      failure: options.failure,
      sender: options.sender ?? ANY_SENDER,
      ...(options.pack ? { pack: options.pack } : {}),
      ...(options.answer ? { answer: options.answer as (wire: WR) => unknown } : {}),
      ...(options.unhandled ? { unhandled: true as const } : {}),
    });
}

/** A one-way page-to-main row. */
export function send<WA extends unknown[]>() {
  return <const C extends string, PA extends unknown[] = WA>(
    channel: C,
    options: { readonly sender?: SenderRule<void>; readonly pack?: (...args: PA) => WA } = {},
  ): SendOperation<C, WA, PA> =>
    Object.freeze({
      kind: 'send' as const,
      channel,
      sender: options.sender ?? ANY_SENDER,
      ...(options.pack ? { pack: options.pack } : {}),
    });
}

type Target = { readonly target?: 'all' | 'main-window' };

/** A subscription whose callback gets the payload alone. */
export function subscribe<P>() {
  return <const C extends string>(
    channel: C,
    options: Target & { readonly accept?: (payload: unknown) => boolean; readonly dropWarning?: string } = {},
  ): SubscriptionOperation<C, [payload: P], [payload: P]> => {
    const accept = options.accept;
    return Object.freeze({
      kind: 'subscribe' as const,
      channel,
      target: options.target ?? 'all',
      deliver: (values: unknown[]): [payload: P] | typeof DROP =>
        accept && !accept(values[0]) ? DROP : [values[0] as P],
      ...(options.dropWarning ? { dropWarning: options.dropWarning } : {}),
    });
  };
}

/** A subscription whose callback gets no argument. */
export function subscribeSignal() {
  return <const C extends string>(channel: C, options: Target = {}): SubscriptionOperation<C, [], []> =>
    Object.freeze({
      kind: 'subscribe' as const,
      channel,
      target: options.target ?? 'all',
      deliver: () => [] as [],
    });
}

/** A subscription whose callback gets the payload and the message's second value. */
export function subscribePair<P, Q>() {
  return <const C extends string>(
    channel: C,
    options: Target = {},
  ): SubscriptionOperation<C, [payload: P, details?: Q], [payload: P, details: Q | undefined]> =>
    Object.freeze({
      kind: 'subscribe' as const,
      channel,
      target: options.target ?? 'all',
      deliver: (values: unknown[]): [payload: P, details: Q | undefined] => [
        values[0] as P,
        values[1] as Q | undefined,
      ],
    });
}

// ---------------------------------------------------------------------------------------------
// Types derived from a table of rows

export type OperationTable = { readonly [name: string]: AnyOperation | OperationTable };

export type Unsubscribe = () => void;

type TypesOf<O> = O extends { readonly __types?: infer X } ? NonNullable<X> : never;

type InvokeFn<X> =
  X extends OperationTypes<unknown[], unknown, infer PA, infer PR> ? (...args: PA) => Promise<PR> : never;
type SendFn<X> =
  X extends OperationTypes<unknown[], unknown, infer PA, unknown> ? (...args: PA) => void : never;
type SubscribeFn<X> = X extends { callbackArgs: infer CA extends unknown[] }
  ? (callback: (...args: CA) => void) => Unsubscribe
  : never;

export type PageApiOf<T> = {
  readonly [K in keyof T]: T[K] extends { readonly kind: 'invoke' }
    ? InvokeFn<TypesOf<T[K]>>
    : T[K] extends { readonly kind: 'send' }
      ? SendFn<TypesOf<T[K]>>
      : T[K] extends { readonly kind: 'subscribe' }
        ? SubscribeFn<TypesOf<T[K]>>
        : PageApiOf<T[K]>;
};

/** Every row of a table, one level of groups included, as a union. */
export type RowsOf<T> = Extract<
  {
    [K in keyof T]: T[K] extends OperationKindTag ? T[K] : T[K][keyof T[K]];
  }[keyof T],
  OperationKindTag
>;

type OperationKindTag = { readonly kind: 'invoke' | 'send' | 'subscribe'; readonly channel: string };

export type InvokeChannelsOf<T> = {
  [O in Extract<RowsOf<T>, { kind: 'invoke' }> as O['channel']]: TypesOf<O> extends OperationTypes<
    infer WA,
    infer WR,
    unknown[],
    unknown
  >
    ? { args: WA; result: WR }
    : never;
};

export type SendChannelsOf<T> = {
  [O in Extract<RowsOf<T>, { kind: 'send' }> as O['channel']]: TypesOf<O> extends OperationTypes<
    infer WA,
    unknown,
    unknown[],
    unknown
  >
    ? { args: WA }
    : never;
};

export type EventChannelsOf<T> = {
  [O in Extract<RowsOf<T>, { kind: 'subscribe' }> as O['channel']]: TypesOf<O> extends {
    eventArgs: infer EA extends unknown[];
  }
    ? { args: EA }
    : never;
};
