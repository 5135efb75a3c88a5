import { useEffect, useRef, useState } from 'react';
import { platform } from '../platform';
import { pushBackEntry } from './back-stack';
import { type ConfirmOptions, confirm } from './confirm';

/** The question asked before a screen with changes not yet saved is left. */
export const UNSAVED_QUESTION: ConfirmOptions = {
  title: 'Leave without saving?',
  message: 'Your changes are not saved yet. If you leave now, they are lost.',
  confirm: 'Discard changes',
  cancel: 'Keep editing',
  destructive: true,
};

/**
 * Keeps a screen's unsaved changes from being dropped without a word. While `unsaved` holds, the
 * phone's back gesture asks first (an entry of its own above the screen's, taken again when the
 * user keeps editing), and closing or reloading the tab gets the browser's question. `leave`
 * closes the screen; the function returned is for the screen's own back arrow, asking the same.
 */
export function useUnsavedGuard(
  unsaved: boolean,
  leave: () => void,
  question: ConfirmOptions = UNSAVED_QUESTION,
): () => void {
  // Taken again after "Keep editing": the back gesture that asked used the entry up.
  const [round, setRound] = useState(0);
  const leaveRef = useRef(leave);
  leaveRef.current = leave;
  const questionRef = useRef(question);
  questionRef.current = question;

  // biome-ignore lint/correctness/useExhaustiveDependencies: `round` takes the entry again
  useEffect(() => {
    if (!unsaved) return;
    let byBack = false;
    const release = pushBackEntry(() => {
      byBack = true;
      void confirm(questionRef.current).then((yes) => {
        if (yes) leaveRef.current();
        else setRound((n) => n + 1);
      });
    });
    const unhold = platform().back.holdUnload();
    return () => {
      unhold();
      if (!byBack) release();
    };
  }, [unsaved, round]);

  return () => {
    if (!unsaved) {
      leave();
      return;
    }
    void confirm(question).then((yes) => {
      if (yes) leaveRef.current();
    });
  };
}
