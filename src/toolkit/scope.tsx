import { createContext, useContext, type Context, type ReactNode } from 'react';

const missing: unique symbol = Symbol('missing scope');

export interface Scope<T> {
  readonly name: string;
  readonly context: Context<T | typeof missing>;
  Provider(props: { value: T; children?: ReactNode }): ReactNode;
  /** The value of the nearest provider above; throws when there is none. */
  use(): T;
  /** The value of the nearest provider above, or `undefined`. */
  useOptional(): T | undefined;
}

/**
 * An inherited value handed down the tree. Dependants re-render only when the provided
 * value differs (Object.is) from the previous one.
 */
export function createScope<T>(name: string): Scope<T> {
  const context = createContext<T | typeof missing>(missing);
  context.displayName = name;

  function Provider({ value, children }: { value: T; children?: ReactNode }): ReactNode {
    return <context.Provider value={value}>{children}</context.Provider>;
  }
  Provider.displayName = `${name}.Provider`;

  return {
    name,
    context,
    Provider,
    use() {
      const value = useContext(context);
      if (value === missing) {
        throw new Error(`${name}: no ${name}.Provider above this component`);
      }
      return value;
    },
    useOptional() {
      const value = useContext(context);
      return value === missing ? undefined : value;
    },
  };
}
