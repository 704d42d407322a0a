/**
 * One lab setup: the two namespaces and their link, the service host inside its namespace, and the
 * phone's browser inside its own. `close()` undoes all of it, in reverse, whatever failed.
 */
import { join } from 'node:path';
import { bundlePageScript } from '../../sdk/test/chromium';
import { LabNetwork, type LinkKind } from './lab-network';
import { PhoneBrowser } from './phone-browser';
import { ServiceHostProcess } from './service-host-process';
import { LAB_APP_PORTS } from './service-host';

let bundled: Promise<string> | undefined;

function pageBundle(): Promise<string> {
  bundled ??= bundlePageScript(join(process.cwd(), 'scripts', 'lab', 'lab-page.ts'), {
    logLevel: 'error',
  });
  return bundled;
}

export class LabSession {
  private constructor(
    readonly network: LabNetwork,
    readonly service: ServiceHostProcess,
    readonly phone: PhoneBrowser,
  ) {}

  static async open(
    options: {
      link?: LinkKind;
      log?: (line: string) => void;
      /** A web build of the app made for LAB_APP_ADDRESSES: the service runs the app's stack. */
      appDist?: string;
    } = {},
  ): Promise<LabSession> {
    const network = await LabNetwork.create(options.link ?? 'veth');
    let service: ServiceHostProcess | undefined;
    try {
      service = await ServiceHostProcess.start(network, options.log, options.appDist);
      if (options.appDist) network.forwardLoopback(LAB_APP_PORTS);
      const phone = await PhoneBrowser.open(
        network,
        service.endpoints,
        options.appDist ? undefined : await pageBundle(),
      );
      return new LabSession(network, service, phone);
    } catch (error) {
      await service?.stop().catch(() => undefined);
      await network.close();
      throw error;
    }
  }

  startSession(): Promise<void> {
    return this.phone.startSession(this.service.endpoints);
  }

  async close(): Promise<void> {
    try {
      await this.phone.stopSession().catch(() => undefined);
      await this.phone.close();
      await this.service.stop();
    } finally {
      await this.network.close();
    }
  }
}
