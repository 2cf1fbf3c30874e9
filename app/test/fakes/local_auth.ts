import type { LocalAuth, LocalAuthRequest } from '../../src/platform/local_auth.ts';

/** The check played by the test: `answers` are given in order (an Error is thrown). */
export class FakeLocalAuth implements LocalAuth {
  supported = true;
  answers: (boolean | Error)[] = [];
  readonly requests: LocalAuthRequest[] = [];

  isSupported(): Promise<boolean> {
    return Promise.resolve(this.supported);
  }

  authenticate(request: LocalAuthRequest): Promise<boolean> {
    this.requests.push(request);
    const answer = this.answers.shift() ?? true;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
}
