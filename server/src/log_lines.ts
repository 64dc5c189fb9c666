/**
 * Log lines for standard output, written in batches: console.log makes a system call for every
 * line, which under load cost the server more than some of its answers. The lines of one turn of
 * the event loop go out together at its end, and whatever is still pending when the process
 * exits is written then (writes to files and pipes are synchronous here), so a normal stop loses
 * nothing.
 */
export function batchedLines(write: (text: string) => void): (line: string) => void {
  let pending = '';

  function flush(): void {
    if (pending === '') return;
    const text = pending;
    pending = '';
    write(text);
  }

  process.on('exit', flush);
  return (line) => {
    if (pending === '') setImmediate(flush);
    pending += `${line}\n`;
  };
}
