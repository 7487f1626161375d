/** The diagnostic log: plain developer lines without levels. */
export interface DiagnosticLog {
  write(line: string): void;
}

export const consoleLog: DiagnosticLog = {
  write: (line) => console.log(line),
};

export function memoryLog(): DiagnosticLog & { lines: string[] } {
  const lines: string[] = [];
  return { lines, write: (line) => void lines.push(line) };
}
