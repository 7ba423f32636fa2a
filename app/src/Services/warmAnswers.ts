/** How long an answer fetched ahead stays good for the request it stands for. */
export const WARM_ANSWER_MS = 30_000;

interface WarmAnswer {
  readonly url: string;
  readonly authorization: string | undefined;
  readonly answer: Promise<Response>;
  readonly expires: number;
}

let held: WarmAnswer | undefined;

/** Keeps the answer of a GET made ahead of time for the same request made later (one at a time). */
export function holdWarmAnswer(url: string, authorization: string | undefined, answer: Promise<Response>): void {
  const warm: WarmAnswer = { url, authorization, answer, expires: Date.now() + WARM_ANSWER_MS };
  held = warm;
  // An answer nobody took is let go, body and all.
  setTimeout(() => {
    if (held === warm) held = undefined;
  }, WARM_ANSWER_MS);
}

/**
 * The answer fetched ahead for this exact GET (same URL, same session), handed out once; undefined when
 * there is none or it is too old.
 */
export function takeWarmAnswer(url: string, authorization: string | undefined): Promise<Response> | undefined {
  const warm = held;
  if (!warm || warm.url !== url || warm.authorization !== authorization) return undefined;
  held = undefined;
  return Date.now() <= warm.expires ? warm.answer : undefined;
}

/** Lets go of a held answer that failed, so that the request it stands for goes out itself. */
export function forgetWarmAnswer(answer: Promise<Response>): void {
  if (held?.answer === answer) held = undefined;
}
