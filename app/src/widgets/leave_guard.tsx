import { type ReactNode, useState } from "react";
import { useBackCloses, useNavigator } from "../shell/navigation";
import { ConfirmDialog } from "./confirm_dialog";

/** What a screen asks before its changes are thrown away, in its own words. */
export interface LeaveWithoutSavingWords {
  title: string;
  text: string;
  /** The plain button: stays on the screen with the changes. */
  stay: string;
  /** The emphasised button: leaves, and the changes are gone. */
  discard: string;
}

export interface LeaveGuard {
  /** What the screen's "Terug" does: leaves at once, or asks first while something is unsaved. */
  leave: () => void;
  /** The question, while it is asked: the screen puts it in its tree. */
  dialog: ReactNode;
}

/**
 * Keeps a screen with changes not saved yet from closing unasked, by its "Terug" and by the
 * system back action alike. While `unsaved`, the back action is held by a history entry of the
 * guard's own, which asks instead of leaving, and is held again each time the family stays;
 * the plain button and closing the question any other way stay, the emphasised one leaves.
 */
export function useLeaveGuard(unsaved: boolean, words: LeaveWithoutSavingWords): LeaveGuard {
  const navigator = useNavigator();
  const [asking, setAsking] = useState(false);
  const [leaving, setLeaving] = useState(false);
  const ask = () => setAsking(true);
  // the back action that meets this entry takes it: asking frees it, staying holds it again
  useBackCloses(unsaved && !asking && !leaving, ask);
  const stay = () => setAsking(false);
  const discard = () => {
    setLeaving(true);
    setAsking(false);
    navigator.pop();
  };
  return {
    leave: () => (unsaved && !leaving ? ask() : navigator.pop()),
    dialog: (
      <LeaveWithoutSavingDialog open={asking} words={words} onStay={stay} onDiscard={discard} />
    ),
  };
}

/** Asks whether to throw the screen's changes away; closing it any other way stays. */
export function LeaveWithoutSavingDialog({
  open,
  words,
  onStay,
  onDiscard,
}: {
  open: boolean;
  words: LeaveWithoutSavingWords;
  onStay: () => void;
  onDiscard: () => void;
}) {
  return (
    <ConfirmDialog
      open={open}
      title={words.title}
      text={words.text}
      no={words.stay}
      yes={words.discard}
      onNo={onStay}
      onYes={onDiscard}
    />
  );
}
