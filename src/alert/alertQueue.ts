type Listener = (messages: readonly string[]) => void;

/** Alerts waiting to be shown, oldest first; the first one is on screen. */
export function createAlertQueue() {
  let messages: readonly string[] = [];
  const listeners = new Set<Listener>();
  const publish = () => listeners.forEach((listener) => listener(messages));

  return {
    push(message: string) {
      messages = [...messages, message];
      publish();
    },
    dismiss() {
      messages = messages.slice(1);
      publish();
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
