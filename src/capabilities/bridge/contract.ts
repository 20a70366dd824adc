/**
 * The shape of a bridge contract: what each method of a channel takes and answers. The app
 * side calls through it and every native side (the web's included) implements it, so a
 * renamed method or a changed argument fails the type check on the side left behind.
 */
export interface MethodSpec<Args, Answer> {
  /** The argument map as it travels; `undefined` for a call without one. */
  args: Args
  /** What the native side answers. */
  answer: Answer
}

/** A contract's methods: any interface whose members are each a `MethodSpec`. */
export type MethodMap<M = Record<string, unknown>> = Record<keyof M, MethodSpec<unknown, unknown>>

export type MethodName<M extends MethodMap<M>> = keyof M & string
export type ArgsOf<M extends MethodMap<M>, K extends keyof M> = M[K]['args']
export type AnswerOf<M extends MethodMap<M>, K extends keyof M> = M[K]['answer']

/** A native side of a channel: one handler per method of the contract, none missing. */
export type MethodHandlers<M extends MethodMap<M>> = {
  [K in keyof M]: (args: ArgsOf<M, K>) => AnswerOf<M, K> | Promise<AnswerOf<M, K>>
}

/** An event of an event channel: its "method" and, beside it, its own fields. */
export type EventOf<E extends Record<keyof E, object>> = {
  [K in keyof E & string]: { method: K } & E[K]
}[keyof E & string]

/** Whether `method` is one of `map`'s own keys (not one inherited, such as "toString"). */
export function isMethodOf<M extends object>(map: M, method: string): method is keyof M & string {
  return Object.hasOwn(map, method)
}
