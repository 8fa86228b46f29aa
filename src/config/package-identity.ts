import { processWide } from '../kernel/process-wide.js';
import { listNotation } from './list-notation.js';

/** Which build this is and where its client version document lives (from config.json). */
export class PackageIdentity {
  clientVersionUrls: string[] = [];
  subAgentId = '0';
  subPackageId = '-1';
  useDomain = false;

  toString(): string {
    return (
      'clientVerUrls:' + listNotation(this.clientVersionUrls) +
      ' \n subAgentId:' + this.subAgentId +
      ' subPackageId:' + this.subPackageId +
      ' useDomain:' + this.useDomain
    );
  }
}

export const packageIdentity = processWide(() => new PackageIdentity());
