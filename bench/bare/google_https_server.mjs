// The bare baseline of the simulator's Google hosts: a plain Node HTTPS server, HTTP/2 and HTTP/1.1,
// with the same certificate, that grants any token request and answers each send with a message
// name, reading its JSON body, nothing else. Args: the certificate's and the key's files. Prints the
// port it listens on.
import { readFileSync } from 'node:fs';
import { createSecureServer } from 'node:http2';

const [certFile, keyFile] = process.argv.slice(2);
let sent = 0;
const server = createSecureServer(
  { cert: readFileSync(certFile), key: readFileSync(keyFile), allowHTTP1: true },
  (request, response) => {
    const chunks = [];
    request.on('data', (chunk) => chunks.push(chunk));
    request.on('end', () => {
      let status = 200;
      let body;
      if (request.url === '/token') {
        body = { access_token: `bare-${++sent}`, expires_in: 3599, token_type: 'Bearer' };
      } else {
        try {
          const { message } = JSON.parse(Buffer.concat(chunks).toString() || '{}');
          body = { name: `projects/lumo-demo/messages/${++sent}`, token: message?.token ?? null };
        } catch (error) {
          status = 400;
          body = { error: { code: 400, message: String(error) } };
        }
      }
      const text = JSON.stringify(body);
      response.writeHead(status, { 'content-type': 'application/json; charset=UTF-8' });
      response.end(text);
    });
  },
);
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`listening on ${server.address().port}\n`);
});
process.on('SIGINT', () => {
  server.close(() => process.exit(0));
  setTimeout(() => process.exit(0), 1000).unref();
});
