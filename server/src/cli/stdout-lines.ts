// Output read by another command (`list | head -1`): once the reader has closed the pipe the
// rest is not wanted, and the command finishes as it would have.
let readerGone = false;

process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code !== 'EPIPE') throw error;
  readerGone = true;
});

export function printLine(line: string): void {
  if (!readerGone) process.stdout.write(`${line}\n`);
}
