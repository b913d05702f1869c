type Listener = (messages: readonly string[]) => void;

/** Alerts waiting to be shown, oldest first; the first one is on screen. */
export function createAlertQueue() {
  let messages: readonly string[] = [];
  // What to run when each alert is closed, in the same order.
  let closers: readonly ((() => void) | undefined)[] = [];
  const listeners = new Set<Listener>();
  const publish = () => listeners.forEach((listener) => listener(messages));

  return {
    push(message: string, onClose?: () => void) {
      messages = [...messages, message];
      closers = [...closers, onClose];
      publish();
    },
    dismiss() {
      const onClose = closers[0];
      messages = messages.slice(1);
      closers = closers.slice(1);
      publish();
      onClose?.();
    },
    current: () => messages,
    subscribe(listener: Listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export const alertQueue = createAlertQueue();
