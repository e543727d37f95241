// Where the services write their few diagnostic lines. The app points this at its debug log at start-up;
// until then, and in a plug-in's own tests, lines go to the console.

let sink: (line: string) => void = (line) => console.log(line);

export function setServiceLog(print: (line: string) => void): void {
  sink = print;
}

export function serviceLog(line: string): void {
  sink(line);
}
