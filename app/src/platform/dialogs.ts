/** Modal message boxes and yes/no questions. */
export interface Dialogs {
  alert(message: string): void;
  confirm(question: string): boolean;
}

export const webDialogs: Dialogs = {
  alert: (message) => window.alert(message),
  confirm: (question) => window.confirm(question),
};

/** Records what was shown; `answers` are given to the questions in order (then `true`). */
export function memoryDialogs(answers: boolean[] = []): Dialogs & { shown: string[] } {
  const shown: string[] = [];
  return {
    shown,
    alert: (message) => void shown.push(message),
    confirm: (question) => {
      shown.push(question);
      return answers.shift() ?? true;
    },
  };
}
