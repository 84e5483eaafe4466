import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Request, Response } from 'express';

import { isOwnHost } from './bridge/guard';
import type { BridgeNames } from './bridge/protocol';

const SECRET_META_NAME: BridgeNames['secretMeta'] = 'kp-bridge-secret';
const SECRET_META = `<meta name="${SECRET_META_NAME}" content="%s">`;
const CONNECTION_META_NAME: BridgeNames['connectionMeta'] = 'kp-connection-type';
const CONNECTION_META = `<meta name="${CONNECTION_META_NAME}" content="%s">`;

export interface AppIndexOptions {
  appDir: string;
  secret: string;
  ownHost: () => string;
  /** The network's type when the page loads, which the page starts with. */
  connectionType: () => string;
}

/** The app's index.html, read at each request, with the bridge secret and the network's type in its head. */
export function appIndex({ appDir, secret, ownHost, connectionType }: AppIndexOptions): (req: Request, res: Response) => void {
  const indexFile = join(appDir, 'index.html');
  return (req, res) => {
    // The page carries the bridge secret: only a request addressed to this host may have it.
    if (!isOwnHost(req.headers, ownHost())) {
      res.status(403).type('text/plain').send('forbidden');
      return;
    }
    let html: string;
    try {
      html = readFileSync(indexFile, 'utf8');
    } catch {
      res.status(503).type('text/plain').send('The app has not been built.');
      return;
    }
    res.setHeader('Cache-Control', 'no-store');
    const metas = `${SECRET_META.replace('%s', secret)}${CONNECTION_META.replace('%s', connectionType())}`;
    res.type('html').send(html.replace('</head>', `${metas}</head>`));
  };
}
