import type { Prompt } from './prompts.js';

/** Something that turns a prompt into text: a hosted service, a local model server. */
export interface AiProvider {
  /** Where it runs, for the start-up log line; never holds a secret. */
  readonly label: string;
  /** `timeoutMs` may only shorten the provider's own limit. */
  complete(prompt: Prompt, timeoutMs?: number): Promise<string>;
}

export type AiFailureKind = 'timeout' | 'unreachable' | 'http' | 'malformed';

/** A provider call that gave no usable text; `detail` is for the log, never for the member. */
export class AiFailure extends Error {
  constructor(
    readonly kind: AiFailureKind,
    readonly detail: string,
  ) {
    super(`AI provider ${kind}: ${detail}`);
  }
}

export interface OpenAiCompatibleOptions {
  /** Up to and including the version segment, e.g. "https://host/v1" or "http://127.0.0.1:11434/v1". */
  baseUrl: string;
  model: string;
  apiKey: string;
  timeoutMs: number;
}

/**
 * The chat-completions dialect that hosted services, Ollama and the llama.cpp server
 * all speak. Each call is bounded by `timeoutMs` from sending to the last byte of the
 * answer, so a stalled model never holds a member's request open.
 */
export class OpenAiCompatibleProvider implements AiProvider {
  readonly label: string;
  private readonly url: string;

  constructor(private readonly opts: OpenAiCompatibleOptions) {
    let base: URL;
    try {
      base = new URL(opts.baseUrl.trim());
    } catch {
      throw new Error(`AI_BASE_URL is not a valid address: ${JSON.stringify(opts.baseUrl)}`);
    }
    if (base.protocol !== 'http:' && base.protocol !== 'https:') throw new Error('AI_BASE_URL must start with http:// or https://');
    if (base.username || base.password) throw new Error('AI_BASE_URL must not hold credentials: give the key in AI_API_KEY');
    this.url = `${base.toString().replace(/\/+$/, '')}/chat/completions`;
    this.label = `${base.origin}${base.pathname.replace(/\/+$/, '')}${opts.model ? ` (model ${opts.model})` : ''}`;
  }

  async complete(prompt: Prompt, timeoutMs = this.opts.timeoutMs): Promise<string> {
    const limit = Math.max(1, Math.min(timeoutMs, this.opts.timeoutMs));
    const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
    if (this.opts.apiKey) headers.authorization = `Bearer ${this.opts.apiKey}`;
    const body = {
      ...(this.opts.model ? { model: this.opts.model } : {}),
      messages: [
        { role: 'system', content: prompt.system },
        { role: 'user', content: prompt.user },
      ],
      max_tokens: prompt.maxTokens,
      temperature: 0.7,
      stream: false,
    };
    const signal = AbortSignal.timeout(limit);
    let status = 0;
    let text: string;
    try {
      const res = await fetch(this.url, { method: 'POST', headers, body: JSON.stringify(body), signal });
      status = res.status;
      text = await res.text();
    } catch (err) {
      if (signal.aborted) throw new AiFailure('timeout', `no complete answer within ${limit} ms`);
      throw new AiFailure('unreachable', errorText(err));
    }
    if (status < 200 || status > 299) throw new AiFailure('http', `HTTP ${status}`);
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new AiFailure('malformed', 'answer is not JSON');
    }
    const content = messageContent(json);
    if (content === null) throw new AiFailure('malformed', 'answer has no choices[0].message.content');
    const cleaned = stripReasoning(content);
    if (!cleaned) throw new AiFailure('malformed', 'answer is empty');
    return cleaned;
  }
}

function errorText(err: unknown): string {
  const e = err as { message?: string; cause?: { code?: string; message?: string } };
  return e?.cause?.code ?? e?.cause?.message ?? e?.message ?? String(err);
}

function messageContent(json: unknown): string | null {
  const choice = (json as { choices?: Array<{ message?: { content?: unknown } }> } | null)?.choices?.[0];
  const content = choice?.message?.content;
  if (typeof content === 'string') return content;
  // Some servers answer with content parts.
  if (Array.isArray(content)) {
    const parts = content.map((p) => (p && typeof p === 'object' && typeof (p as { text?: unknown }).text === 'string' ? (p as { text: string }).text : '')).join('');
    return parts || null;
  }
  return null;
}

/** Reasoning models may think aloud before answering; the member only gets the answer. */
function stripReasoning(text: string): string {
  return text.replace(/<think>[\s\S]*?<\/think>/gi, '').trim();
}
