/**
 * A stand-in on a loopback port for a chat-completions model and an audio-transcriptions service, answering in
 * their streamed and JSON formats, for tests: each model turn comes from `turns`, and `mode` makes it fail.
 */
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One streamed model turn: its text pieces and the tool calls it makes. */
export interface FakeTurn {
  readonly text?: readonly string[];
  readonly calls?: readonly { readonly name: string; readonly args: string }[];
}

export type FakeModelMode = 'ok' | 'fail' | 'cut' | 'garbage';

export interface FakeAssistantUpstream {
  readonly base: string;
  /** The model's turns, played in order; the last one repeats. */
  turns: FakeTurn[];
  /** Turns played so far; set to 0 with new turns. */
  played: number;
  mode: FakeModelMode;
  /** What the transcription service hears. */
  heard: string;
  hearFails: boolean;
  /** The request bodies the model was sent, parsed. */
  readonly requests: Record<string, unknown>[];
  /** The audio bytes the transcription service was sent, per request. */
  readonly audios: number[];
  readonly keys: string[];
  close(): Promise<void>;
}

const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
  `data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;

export async function startFakeAssistantUpstream(): Promise<FakeAssistantUpstream> {
  const state: Omit<FakeAssistantUpstream, 'base' | 'close'> = { turns: [{ text: ['سلام'] }], played: 0, mode: 'ok', heard: 'نزدیک‌ترین داروخانه', hearFails: false, requests: [], audios: [], keys: [] };
  const server: Server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (b: Buffer) => parts.push(b));
    req.on('end', () => {
      const body = Buffer.concat(parts);
      state.keys.push(req.headers.authorization ?? '');
      if (req.url?.endsWith('/audio/transcriptions')) {
        state.audios.push(body.length);
        if (state.hearFails) {
          res.writeHead(500).end('{"error":"down"}');
          return;
        }
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ text: state.heard }));
        return;
      }
      state.requests.push(JSON.parse(body.toString('utf8')) as Record<string, unknown>);
      if (state.mode === 'fail') {
        res.writeHead(503, { 'content-type': 'application/json' }).end('{"error":{"message":"overloaded"}}');
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      if (state.mode === 'garbage') {
        res.end('data: {not json\n\n');
        return;
      }
      const turn = ++state.played;
      const t = state.turns[Math.min(turn - 1, state.turns.length - 1)]!;
      res.write(chunk({ role: 'assistant', content: '' }));
      for (const piece of t.text ?? []) res.write(chunk({ content: piece }));
      if (state.mode === 'cut') {
        res.destroy();
        return;
      }
      (t.calls ?? []).forEach((c, i) => {
        res.write(chunk({ tool_calls: [{ index: i, id: `call_${turn}_${i}`, type: 'function', function: { name: c.name, arguments: '' } }] }));
        // The arguments arrive in two pieces, as models stream them.
        const half = Math.floor(c.args.length / 2);
        res.write(chunk({ tool_calls: [{ index: i, function: { arguments: c.args.slice(0, half) } }] }));
        res.write(chunk({ tool_calls: [{ index: i, function: { arguments: c.args.slice(half) } }] }));
      });
      res.write(chunk({}, t.calls?.length ? 'tool_calls' : 'stop'));
      res.end('data: [DONE]\n\n');
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  const fake = Object.assign(state, {
    base: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  });
  return fake as FakeAssistantUpstream;
}
