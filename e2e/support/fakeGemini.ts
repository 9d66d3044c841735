import type { ScriptedReply } from '../../test/fakeBackend';

/** The path the Gemini SDK posts to for `model`, below its base URL. */
export function generateContentPath(model: string): string {
  return `/v1beta/models/${model}:generateContent`;
}

/** A Gemini generateContent reply whose text is the JSON of `items`. */
export function geminiItems(items: readonly object[]): ScriptedReply {
  return {
    body: {
      candidates: [
        {
          content: { role: 'model', parts: [{ text: JSON.stringify(items) }] },
          finishReason: 'STOP',
          index: 0,
        },
      ],
      modelVersion: 'fake',
    },
  };
}
