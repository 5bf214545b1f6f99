/** A question with two answers, the system's own dialog on a phone. */
export interface Question {
  title: string;
  message: string;
  yes: string;
  no: string;
}

/** The system's back button, where the platform has one (Android). */
export interface BackButton {
  /**
   * Hears each press; the listener gives true when it handled the press, false to leave it to the
   * system (which leaves the app). Gives the function that stops listening.
   */
  listen(listener: () => boolean): () => void;
  /** Asks the question; `onYes` runs only when the person answers yes. */
  ask(question: Question, onYes: () => void): void;
}
