import { App, type URLOpenListenerEvent } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { authLinkFailures, supabase } from '../backendClient/supabaseConfig';

/** What an incoming link asks of the backend client. */
export type AuthCallback =
  { kind: 'code'; code: string } | { kind: 'error'; description: string } | { kind: 'none' };

/**
 * A link is an authentication callback when its query carries a `code` (the PKCE flow's answer
 * to a confirmation or recovery e-mail) or it reports an `error_description`, which the auth
 * service puts into the fragment (and some versions into the query).
 */
export function authCallbackOf(link: string): AuthCallback {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return { kind: 'none' };
  }
  const code = url.searchParams.get('code');
  if (code) return { kind: 'code', code };
  const fragment = new URLSearchParams(url.hash.replace(/^#/, ''));
  const description =
    fragment.get('error_description') ?? url.searchParams.get('error_description');
  if (description) return { kind: 'error', description };
  return { kind: 'none' };
}

export type CodeExchange = (code: string) => Promise<{ error: { message: string } | null }>;

/**
 * Hands the codes of incoming links to the backend client, once per code: Android delivers the
 * link that launched the app both as the launch URL and as an `appUrlOpen` event, and a code can
 * be exchanged only once (the second try would fail for want of the verifier).
 */
export class AppLinkHandler {
  private readonly _exchanges = new Map<string, Promise<void>>();

  constructor(private readonly _exchange: CodeExchange) {}

  /** Resolves once the link's code has been exchanged; a repeated link waits for the first. */
  handle(link: string): Promise<void> {
    const callback = authCallbackOf(link);
    if (callback.kind === 'error') {
      console.error(`Sign-in link refused: ${callback.description}`);
      return Promise.resolve();
    }
    if (callback.kind !== 'code') return Promise.resolve();
    let exchange = this._exchanges.get(callback.code);
    if (!exchange) {
      exchange = this._exchangeLogged(callback.code);
      this._exchanges.set(callback.code, exchange);
    }
    return exchange;
  }

  private async _exchangeLogged(code: string): Promise<void> {
    try {
      const { error } = await this._exchange(code);
      if (error) console.error(`Sign-in link failed: ${error.message}`);
    } catch (error) {
      console.error(`Sign-in link failed: ${String(error)}`);
    }
  }
}

/** The Android shell's link service, as far as link handling uses it. */
export interface AppLinkSource {
  getLaunchUrl(): Promise<{ url: string } | undefined>;
  addListener(
    eventName: 'appUrlOpen',
    listener: (event: URLOpenListenerEvent) => void,
  ): Promise<PluginListenerHandle>;
}

/**
 * Follows the links that open the app; resolves once the link that launched it, if any, has been
 * handled (its code exchange included). The returned handle stops following them.
 */
export async function followAppLinks(
  source: AppLinkSource,
  handler: AppLinkHandler,
): Promise<PluginListenerHandle> {
  // Listen first, so that no link is lost between the two calls; the handler drops repeats.
  const listener = await source.addListener(
    'appUrlOpen',
    (event) => void handler.handle(event.url),
  );
  const launch = await source.getLaunchUrl();
  if (launch?.url) await handler.handle(launch.url);
  return listener;
}

/**
 * Call once, after `SupabaseConfig.initialize()`. In the Android package, confirmation and
 * recovery links open the app instead of a browser page, so the client's own detection of
 * callbacks in the page URL never sees them; in a browser it does, and this does nothing.
 */
export async function startAppLinkHandling(): Promise<PluginListenerHandle | null> {
  if (!Capacitor.isNativePlatform()) return null;
  return followAppLinks(
    App,
    new AppLinkHandler(async (code) => {
      const result = await supabase().auth.exchangeCodeForSession(code);
      if (result.error) authLinkFailures().report(result.error);
      return result;
    }),
  );
}
