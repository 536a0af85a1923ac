// A face worker that loads, then fails as its name says: 'crash' throws out of its message
// handler on the first frame, 'hang' never answers a frame again, 'no-start' dies as it starts.
// The mode comes as the worker's name.
const mode = self.name;
if (mode === 'no-start') throw new Error('the worker could not start');

interface Message {
  readonly type: string;
  readonly id: number;
  readonly image?: { readonly videoFrame?: VideoFrame };
}

self.onmessage = (event: MessageEvent<Message>) => {
  const message = event.data;
  if (message.type === 'process') {
    message.image?.videoFrame?.close();
    if (mode === 'crash') throw new Error('the worker crashed');
    return; // hang: no answer
  }
  const answer = message.type === 'load' ? { backend: 'wasm', renderer: null } : null;
  self.postMessage({ type: 'done', id: message.id, answer, log: [] });
};
