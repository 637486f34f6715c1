import { createContext, useContext, useEffect, useRef, useState, type ReactNode, type RefObject } from "react";

/**
 * Whether the focus follows the steps yet. The first screen the app settles on keeps the focus where the browser
 * put it (a phone's keyboard must not jump up at start); from the first step change on, each new step takes it.
 */
const FocusFollowsSteps = createContext(false);

export const isTextEntry = (element: Element | null): boolean =>
  element instanceof HTMLInputElement ||
  element instanceof HTMLTextAreaElement ||
  element instanceof HTMLSelectElement ||
  (element instanceof HTMLElement && element.isContentEditable);

interface StepState {
  step: string;
  /** The start-up has ended once; the step shown then is the first screen. */
  settled: boolean;
  follows: boolean;
}

export interface StepFocusScopeProps {
  /** Names the step shown; a new name is a step change. */
  step: string;
  /** Steps change on their own while the app starts (a stored session reaches the lobby): those do not count. */
  starting: boolean;
  /** Takes the focus when a new step has nothing of its own to take it (yet), instead of the document. */
  fallback: RefObject<HTMLElement | null>;
  children: ReactNode;
}

export function StepFocusScope({ step, starting, fallback, children }: StepFocusScopeProps) {
  const [state, setState] = useState<StepState>({ step, settled: !starting, follows: false });
  const changed = state.step !== step;
  if (changed || (!state.settled && !starting)) {
    // Derived from the props of this render, as React allows for state that follows props.
    setState({ step, settled: state.settled || !starting, follows: state.follows || (changed && state.settled) });
  }
  useEffect(() => {
    if (!state.follows) return;
    // After the step's own target had its turn: focus left on the document goes to the new step's area.
    const element = fallback.current;
    const active = element?.ownerDocument.activeElement;
    if (element && (active === null || active === element.ownerDocument.body)) element.focus();
  }, [state.step, state.follows, fallback]);
  return <FocusFollowsSteps.Provider value={state.follows}>{children}</FocusFollowsSteps.Provider>;
}

/**
 * The element that takes the focus when its step is shown after a step change (a heading, or the step's first
 * input). Someone typing elsewhere keeps typing. `step` names the step where one component shows several.
 */
export function useStepFocus<T extends HTMLElement>(step = ""): RefObject<T | null> {
  const follows = useContext(FocusFollowsSteps);
  const ref = useRef<T>(null);
  useEffect(() => {
    const element = ref.current;
    if (!follows || element === null || isTextEntry(element.ownerDocument.activeElement)) return;
    element.focus();
  }, [follows, step]);
  return ref;
}
