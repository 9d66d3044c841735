import type { ScriptedReply } from '../../test/fakeBackend';

/**
 * The path the Gemini SDK posts to for `model`, below its base URL: the streamed generation,
 * which the backend asks for so that a kit's items go out as the model writes them.
 */
export function generateContentPath(model: string): string {
  return `/v1beta/models/${model}:streamGenerateContent?alt=sse`;
}

/**
 * A streamed Gemini reply whose text is the JSON of `items`, in one server-sent event, as
 * Google's API sends a short answer.
 */
export function geminiItems(items: readonly object[]): ScriptedReply {
  const event = {
    candidates: [
      {
        content: { role: 'model', parts: [{ text: JSON.stringify(items) }] },
        finishReason: 'STOP',
        index: 0,
      },
    ],
    modelVersion: 'fake',
  };
  return {
    headers: { 'Content-Type': 'text/event-stream' },
    body: `data: ${JSON.stringify(event)}\r\n\r\n`,
  };
}
