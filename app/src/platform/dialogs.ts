/** Modal message boxes, yes/no questions and questions answered with a line of text. */
export interface Dialogs {
  alert(message: string): void;
  confirm(question: string): boolean;
  /** The text typed ("" for none), or null when the question is declined. */
  prompt(question: string): string | null;
}

export const webDialogs: Dialogs = {
  alert: (message) => window.alert(message),
  confirm: (question) => window.confirm(question),
  prompt: (question) => window.prompt(question, ""),
};

/**
 * Records what was shown; `answers` are given to the questions in order (then yes): a text question
 * takes a text as typed, yes as nothing typed, and no as declined.
 */
export function memoryDialogs(answers: (boolean | string)[] = []): Dialogs & { shown: string[] } {
  const shown: string[] = [];
  const next = (question: string) => {
    shown.push(question);
    return answers.shift() ?? true;
  };
  return {
    shown,
    alert: (message) => void shown.push(message),
    confirm: (question) => next(question) !== false,
    prompt: (question) => {
      const answer = next(question);
      return answer === false ? null : answer === true ? "" : answer;
    },
  };
}
