// Utility-process fixture: answers each message, exits or crashes when told to.
process.on('message', (message) => {
  if (message && message.type === 'exit') process.exit(message.code);
  if (message && message.type === 'crash') process.kill(process.pid, 'SIGKILL');
  process.send({ echo: message, isMap: message && message.data instanceof Map });
});
