// The platform's diagnostic log: one line per call.
export type Log = (line: string) => void;

export const consoleLog: Log = (line) => console.log(line);
