// What a staff member typed survives a session that expired mid-way: the sign-in page comes back to the
// same page, and its fields read their drafts from this tab's session storage.
import { useCallback, useState } from "react";

const PREFIX = "folvia.console.draft.";

export function useDraft<T>(key: string, initial: T): [T, (value: T) => void, () => void] {
  const [value, setValue] = useState<T>(() => {
    const stored = window.sessionStorage.getItem(PREFIX + key);
    if (stored === null) return initial;
    try {
      return JSON.parse(stored) as T;
    } catch {
      return initial;
    }
  });
  const set = useCallback(
    (next: T) => {
      window.sessionStorage.setItem(PREFIX + key, JSON.stringify(next));
      setValue(next);
    },
    [key],
  );
  const clear = useCallback(() => {
    window.sessionStorage.removeItem(PREFIX + key);
    setValue(initial);
    // `initial` is a fresh literal on each render; the key alone names the draft.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return [value, set, clear];
}

/** Drafts belong to the staff member who typed them: signing out forgets them all. */
export function forgetDrafts() {
  for (const key of Object.keys(window.sessionStorage))
    if (key.startsWith(PREFIX)) window.sessionStorage.removeItem(key);
}
