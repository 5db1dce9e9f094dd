/**
 * `request`: the one way the engine talks to the service. A signed POST of the body exactly as
 * given to `/api/sync`, with the purpose "sync:" + action and a 19,900-byte cap, within the
 * service's time limit. Every failure becomes an answer (status 0, `json` {error, code}; code
 * "TIMEOUT" past the limit) except a body too large, which is thrown so the round can report it;
 * a refused address never reaches the identity facility.
 *
 * `roundLink` is the request as a round uses it: once one request of the round ran out of time,
 * the service is taken as unreachable and the round's later requests answer that same failure at
 * once, unsent, so a dead link costs a round one time limit, not one per request.
 */
import { REQUEST_TOO_LARGE } from '../../platform/device-identity';
import { failureFrom, type ServiceFailure } from '../../platform/service-call';
import { TIMEOUT_CODE } from '../../platform/time-limit';
import { type EngineDeps, messageOf, type Rec } from './engine';

export const REQUEST_MAX_BYTES = 19_900;
const UNREACHABLE = 'The sync service could not be reached.';

/** What every request to the sync endpoint answers. */
export interface SyncAnswer {
  ok: boolean;
  status: number;
  json: Rec | null;
}

export type SyncRequest = (fields: Rec) => Promise<SyncAnswer>;

const unanswered = (error: string, code: string): SyncAnswer => ({
  ok: false,
  status: 0,
  json: { error: error || UNREACHABLE, code: code || 'NETWORK' },
});

export function createRequest(deps: EngineDeps): SyncRequest {
  return async (fields) => {
    const body = fields;
    let url: URL;
    try {
      url = deps.endpoint();
    } catch (error) {
      return unanswered(messageOf(error), 'NETWORK');
    }
    let answer: Awaited<ReturnType<EngineDeps['send']>>;
    try {
      answer = await deps.send(url.href, body, `sync:${String(body.action ?? '')}`, {
        maxBytes: REQUEST_MAX_BYTES,
      });
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === REQUEST_TOO_LARGE) throw error;
      return unanswered(messageOf(error), String((error as { code?: unknown } | null)?.code ?? ''));
    }
    const response = answer?.response;
    const status = Number.isSafeInteger(response?.status) ? response.status : 0;
    if (status === 0) {
      // No answer came back: a missing facility counts as a network failure like any other.
      const code = answer?.code && answer.code !== 'NO_IDENTITY' ? answer.code : 'NETWORK';
      return unanswered(answer?.error ?? '', code);
    }
    const json = response.json;
    return {
      ok: response.ok === true,
      status,
      json: json !== null && typeof json === 'object' && !Array.isArray(json) ? (json as Rec) : null,
    };
  };
}

/**
 * The failure of an answer that did not come in time or could not be read, as the error a caller
 * outside the rounds throws; nothing for any other answer (one the service gave, or a request
 * that never reached it, which each caller words itself).
 */
export function failureOf(answer: SyncAnswer): ServiceFailure | undefined {
  return answer.ok ? undefined : failureFrom(answer.json?.code, answer.json?.error);
}

/** Whether an answer is a request cut off at the service's time limit. */
export const timedOut = (answer: SyncAnswer): boolean =>
  answer.status === 0 && answer.json?.code === TIMEOUT_CODE;

export interface RoundLink {
  /** `request`, answering a round's timed-out failure at once while that round lasts. */
  request: SyncRequest;
  begin(): void;
  end(): void;
  /** The failure of the request that ran out of time in the running round, or null. */
  cut(): SyncAnswer | null;
}

export function roundLink(request: SyncRequest): RoundLink {
  let inRound = false;
  let cut: SyncAnswer | null = null;
  return {
    request: async (fields) => {
      if (inRound && cut) return cut;
      const answer = await request(fields);
      if (inRound && timedOut(answer)) cut = answer;
      return answer;
    },
    begin: () => {
      inRound = true;
      cut = null;
    },
    end: () => {
      inRound = false;
      cut = null;
    },
    cut: () => (inRound ? cut : null),
  };
}
