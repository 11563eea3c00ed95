// A shop's backend, as its team writes it: plain Node and the Firebase Admin SDK. It keeps each
// customer's push token, tells the customer when an order ships, and announces sales to a topic.
// Nothing in it knows of the simulator: in production it reaches Google; in tests, the phone.
import { createServer } from 'node:http';
import { fileURLToPath } from 'node:url';
import { applicationDefault, initializeApp } from 'firebase-admin/app';
import { getMessaging } from 'firebase-admin/messaging';

export const salesTopic = 'sales';

/** The backend's push code on a Firebase app (by default the one GOOGLE_APPLICATION_CREDENTIALS names). */
export function createBackend(app = initializeApp({ credential: applicationDefault() })) {
  const messaging = getMessaging(app);
  const tokens = new Map();
  return {
    /** The app hands the backend its push token when the customer signs in. */
    async registerDevice(customer, token) {
      tokens.set(customer, token);
      await messaging.subscribeToTopic(token, salesTopic);
    },

    /** The order's customer gets a notification; a tap opens the order's page. */
    notifyShipped(customer, order) {
      const token = tokens.get(customer);
      if (token === undefined) throw new Error(`no device is registered for ${customer}`);
      return messaging.send({
        token,
        notification: { title: 'Your order has shipped', body: `Order ${order} is on its way` },
        data: { type: 'push', value: `orders.html?id=${order}` },
        android: { priority: 'high', notification: { channelId: 'high_importance_channel' } },
      });
    },

    /** Every registered customer hears of a sale, at once. */
    announceSale(text) {
      return messaging.send({ topic: salesTopic, notification: { title: 'Sale', body: text } });
    },
  };
}

/** The backend's HTTP API: POST /devices {customer, token}, POST /orders/{id}/shipped {customer}, POST /sales {text}. */
export function serve(backend, port) {
  const server = createServer(async (request, response) => {
    try {
      let text = '';
      for await (const chunk of request) text += chunk;
      const body = text === '' ? {} : JSON.parse(text);
      const shipped = /^\/orders\/([^/]+)\/shipped$/.exec(request.url ?? '');
      let answer;
      if (request.method === 'POST' && request.url === '/devices') {
        await backend.registerDevice(body.customer, body.token);
        answer = { registered: body.customer };
      } else if (request.method === 'POST' && shipped !== null) {
        answer = { message: await backend.notifyShipped(body.customer, shipped[1]) };
      } else if (request.method === 'POST' && request.url === '/sales') {
        answer = { message: await backend.announceSale(body.text) };
      } else {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
    } catch (error) {
      response.writeHead(500, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ error: error.code ?? 'error', message: error.message }));
    }
  });
  server.listen(port, '127.0.0.1', () => console.log(`backend listening on ${server.address().port}`));
  return server;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  serve(createBackend(), Number(process.env.PORT ?? 3000));
}
