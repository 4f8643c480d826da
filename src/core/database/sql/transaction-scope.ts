/**
 * Tells which transaction block the running code belongs to. The browser cannot follow
 * async continuations, so there only the block's synchronous start is covered; Node
 * installs a tracker that follows them (see node-connection).
 */
export interface TransactionScopeTracker {
  run<T>(scope: object, fn: () => T): T;
  current(): object | undefined;
}

let active: object | undefined;

const synchronousTracker: TransactionScopeTracker = {
  run<T>(scope: object, fn: () => T): T {
    const previous = active;
    active = scope;
    try {
      return fn();
    } finally {
      active = previous;
    }
  },
  current: () => active,
};

let tracker: TransactionScopeTracker = synchronousTracker;

export function setTransactionScopeTracker(next: TransactionScopeTracker): void {
  tracker = next;
}

export function transactionScopeTracker(): TransactionScopeTracker {
  return tracker;
}
