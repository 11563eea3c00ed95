// The page imports the page client by its package name; in the browser the import map of
// index.html maps the name to the copy in lumo-page/.
import { onPushMessage } from 'lumo-app-shell/page';

onPushMessage((message) => {
  const item = document.createElement('li');
  item.textContent = `${message.notification?.title ?? ''}: ${message.data.value ?? ''}`;
  document.getElementById('pushes')?.append(item);
});
console.log('my shop is up');
