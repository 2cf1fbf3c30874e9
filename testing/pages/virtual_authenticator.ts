import type { CDPSession, Page } from 'playwright-core';

/**
 * The device's own check played by Chromium's virtual authenticator (a platform authenticator
 * with user verification). `verified` false plays a diver whose fingerprint is refused.
 */
export class VirtualAuthenticator {
  private constructor(
    private readonly cdp: CDPSession,
    readonly id: string,
  ) {}

  static async attach(page: Page, verified: boolean): Promise<VirtualAuthenticator> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('WebAuthn.enable', { enableUI: false });
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: verified,
        automaticPresenceSimulation: true,
      },
    });
    return new VirtualAuthenticator(cdp, authenticatorId);
  }

  async setVerified(verified: boolean): Promise<void> {
    await this.cdp.send('WebAuthn.setUserVerified', {
      authenticatorId: this.id,
      isUserVerified: verified,
    });
  }

  /** The credentials the authenticator holds (one per diver once the lock was passed). */
  async credentials(): Promise<{ credentialId: string; signCount: number }[]> {
    const { credentials } = await this.cdp.send('WebAuthn.getCredentials', {
      authenticatorId: this.id,
    });
    return credentials.map((c) => ({ credentialId: c.credentialId, signCount: c.signCount }));
  }
}

/** Counts the page's WebAuthn requests (made and asked), read back with `webAuthnCalls`. */
export const countWebAuthnCalls = () => {
  const w = window as { __webauthnCalls?: string[] };
  w.__webauthnCalls = [];
  const creds = navigator.credentials;
  const create = creds.create.bind(creds);
  const get = creds.get.bind(creds);
  creds.create = (o?: CredentialCreationOptions) => {
    w.__webauthnCalls!.push('create');
    return create(o);
  };
  creds.get = (o?: CredentialRequestOptions) => {
    w.__webauthnCalls!.push('get');
    return get(o);
  };
};

export function webAuthnCalls(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as { __webauthnCalls?: string[] }).__webauthnCalls ?? []);
}
