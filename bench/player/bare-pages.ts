// The journey's floor, page side: a sender page whose press checks the number and then stores the
// file reference, one awaited request after the other, and a receiver page whose loop reads the
// number twice a pass (the link, then the picture) as the watching loop does.

export const BARE_NUMBER = '4321';

const CLIENT = `
let nextId = 1;
const waiting = new Map();
const socket = new WebSocket(location.origin.replace('http', 'ws') + '/socket');
socket.onmessage = (event) => {
  const reply = JSON.parse(event.data);
  waiting.get(reply.id)?.(reply);
  waiting.delete(reply.id);
};
const call = (op, fields) => new Promise((resolve) => {
  const id = nextId++;
  waiting.set(id, resolve);
  socket.send(JSON.stringify({ type: 'request', id, op, db: '28671', key: '${BARE_NUMBER}', runId: 'r', ...fields }));
});
const opened = new Promise((resolve) => socket.addEventListener('open', resolve));
`;

export const SENDER_PAGE = `<!doctype html><meta charset="utf-8"><input id="number" value="${BARE_NUMBER}"><button id="publish">上传</button>
<script>${CLIENT}
document.querySelector('#publish').addEventListener('click', async () => {
  const checked = await call('check', { blockId: 'check' });
  if (checked.exists) await call('set', { blockId: 'set', value: window.fileReference });
});
</script>`;

export const RECEIVER_PAGE = `<!doctype html><meta charset="utf-8"><input id="link"><img id="picture" alt="">
<script>${CLIENT}
opened.then(async () => {
  for (;;) {
    document.querySelector('#link').value = (await call('get', { blockId: 'link' })).value;
    document.querySelector('#picture').src = (await call('get', { blockId: 'picture' })).value;
  }
});
</script>`;
