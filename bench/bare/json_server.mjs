// The bare baseline of the FCM send route: a plain Node HTTP server that reads each request's JSON
// body and answers it with a message name, nothing else. Prints the port it listens on.
import { createServer } from 'node:http';

let sent = 0;
const server = createServer((request, response) => {
  const chunks = [];
  request.on('data', (chunk) => chunks.push(chunk));
  request.on('end', () => {
    let status = 200;
    let body;
    try {
      const { message } = JSON.parse(Buffer.concat(chunks).toString() || '{}');
      body = { name: `projects/lumo-demo/messages/${++sent}`, token: message?.token ?? null };
    } catch (error) {
      status = 400;
      body = { error: { code: 400, message: String(error) } };
    }
    const text = JSON.stringify(body);
    response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    response.end(text);
  });
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`listening on ${server.address().port}\n`);
});
process.on('SIGINT', () => server.close(() => process.exit(0)));
