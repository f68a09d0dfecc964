// Connecting a session for a saved source. WebDAV contacts nobody until its first request, so it never
// fails here; SMB opens its connection before the session is handed out.
import type { AnalyticsProps } from '../app_shell/analytics';
import { Analytics } from '../app_shell/analytics';
import type { HttpClient } from '../platform/http_client';
import { platform } from '../platform/platform';
import type { SmbClient } from '../platform/smb';
import type { NasSession, NasSource } from './nas_source';
import { SmbSession } from './smb_session';
import { WebDavSession, type WebDavSessionOptions } from './webdav_session';

export interface NasConnectOptions extends WebDavSessionOptions {
  http?: HttpClient;
  smb?: SmbClient;
  track?: (name: string, props: AnalyticsProps) => void;
}

/** A connected session, with the "server_connect" event recorded either way. */
export async function connectNasSession(
  source: NasSource,
  options: NasConnectOptions = {},
): Promise<NasSession> {
  const track = options.track ?? ((name, props) => Analytics.instance.track(name, props));
  const serverType = source.isSmb ? 'smb' : 'webdav';
  try {
    const session = await _connect(source, options);
    track('server_connect', { server_type: serverType, result: 'ok' });
    return session;
  } catch (error) {
    track('server_connect', { server_type: serverType, result: 'error' });
    throw error;
  }
}

async function _connect(source: NasSource, options: NasConnectOptions): Promise<NasSession> {
  if (source.isSmb) return SmbSession.connect(source, options.smb ?? platform().smb);
  return new WebDavSession(source, options.http ?? platform().http, options);
}
