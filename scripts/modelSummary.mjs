/**
 * The lines of `npm start`'s closing summary about the language model: which provider the
 * backend has or that it has none, what the app then shows, and the one line that gives it one.
 *
 * @param {{ provider: string, openaiBaseUrl?: string, geminiBaseUrl?: string }} model the
 *   backend's own reading of its settings (`model` of its configuration)
 * @param {OpenAiModelChoice} [choice] which upstream model an OpenAI-compatible server gets,
 *   as the backend decides it at start
 * @returns {string[]}
 */
export function modelSummaryLines(model, choice) {
  switch (model.provider) {
    case 'gemini':
      return [
        `Model         : Gemini${model.geminiBaseUrl ? ` at ${model.geminiBaseUrl}` : ''} (GEMINI_API_KEY)`,
      ];
    case 'openai':
      return [
        `Model         : OpenAI-compatible server at ${model.openaiBaseUrl} (OPENAI_BASE_URL)`,
        ...(choice ? [openAiModelLine(choice)] : []),
      ];
    default:
      return [
        'Model         : none set: kit requests fail, so the app shows its built-in kits with a notice',
        '  to set one  : GEMINI_API_KEY=your-key npm start  (or OPENAI_BASE_URL=http://127.0.0.1:8080/v1 npm start)',
      ];
  }
}

/**
 * @typedef {{ source: 'map' }
 *   | { source: 'setting', model: string, served?: string[] }
 *   | { source: 'served', model: string, served: string[], passedOver?: string[] }
 *   | { source: 'unlisted', reason: string }} OpenAiModelChoice
 */

/** @param {OpenAiModelChoice} choice */
function openAiModelLine(choice) {
  const pad = '  model       : ';
  switch (choice.source) {
    case 'map':
      return `${pad}as OPENAI_MODEL_MAP names them`;
    case 'setting':
      return choice.served && !choice.served.includes(choice.model)
        ? `${pad}${choice.model} (OPENAI_MODEL) for all three app models; the server does not list it (it lists ${choice.served.slice(0, 5).join(', ')})`
        : `${pad}${choice.model} (OPENAI_MODEL) for all three app models`;
    case 'served':
      return choice.served.length === 1
        ? `${pad}${choice.model}, the one it serves, for all three app models`
        : `${pad}${choice.model}, the first of the ${choice.served.length} it serves${choice.passedOver?.length ? ' that can chat' : ''}, for all three app models; set OPENAI_MODEL to choose another`;
    default:
      return `${pad}no model list (${choice.reason}): the app's first model name is sent for all three; set OPENAI_MODEL if the server checks names`;
  }
}
