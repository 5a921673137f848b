/**
 * The client's console lines. Lines with their fixed prefixes ("http.get: ", "cache: ", …) are
 * behaviour: every one goes through `print`, so tests can capture them.
 */

type Sink = (line: string) => void;

const defaultSink: Sink = (line) => console.log(line);
let sink: Sink = defaultSink;

/** Prints one console line. */
export function print(line: string): void {
  sink(line);
}

/**
 * Captures every printed line until `restore` is called. Lines are not echoed to the console
 * while captured.
 */
export function captureConsole(): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  const previous = sink;
  sink = (line) => lines.push(line);
  return {
    lines,
    restore() {
      sink = previous;
    },
  };
}
