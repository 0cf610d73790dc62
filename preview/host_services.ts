// What the host does for the shell page's requests: the phone's HTTP stack, keystore, link
// launcher, log and web views, each a call away. Bodies cross the binding as base64.
import type { HostRequest } from '../lib/platform/host_bridge.web';
import type { Transport } from '../lib/platform/http/types';

export interface HostServices {
  transport: Transport;
  store: {
    read(key: string): Promise<string | null>;
    write(key: string, value: string): Promise<void>;
    remove(key: string): Promise<void>;
  };
  openLink: (address: string) => Promise<boolean>;
  log: (line: string) => void;
  views: {
    load(view: string, url: string, headers?: Record<string, string>): Promise<void>;
    run(view: string, script: string, finish?: number): Promise<void>;
  };
  /** After a script ran in a web view: what it changed shows only inside the frame. */
  afterScript?: () => void;
}

export function createHostServices(services: HostServices) {
  return async (request: HostRequest): Promise<unknown> => {
    switch (request.kind) {
      case 'http.send': {
        const { body, ...rest } = request.request;
        const reply = await services.transport({
          ...rest,
          body: body === undefined ? undefined : new Uint8Array(Buffer.from(body, 'base64')),
        });
        return {
          status: reply.status,
          headers: reply.headers,
          body: Buffer.from(reply.body).toString('base64'),
        };
      }
      case 'store.read':
        return services.store.read(request.key);
      case 'store.write':
        await services.store.write(request.key, request.value);
        return null;
      case 'store.remove':
        await services.store.remove(request.key);
        return null;
      case 'links.open':
        return services.openLink(request.address);
      case 'log':
        services.log(request.line);
        return null;
      case 'webView.load':
        await services.views.load(request.view, request.url, request.headers);
        return null;
      case 'webView.run':
        await services.views.run(request.view, request.script, request.finish);
        services.afterScript?.();
        return null;
    }
  };
}
