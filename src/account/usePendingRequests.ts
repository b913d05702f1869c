import { useCallback, useState } from 'react';

/**
 * Counts a screen's requests under way, so that its waiting state lasts until
 * every request it sent has its reply or has failed.
 */
export function usePendingRequests() {
  const [pending, setPending] = useState(0);
  const track = useCallback(async <T>(request: Promise<T>): Promise<T> => {
    setPending((count) => count + 1);
    try {
      return await request;
    } finally {
      setPending((count) => count - 1);
    }
  }, []);
  return { waiting: pending > 0, track };
}
