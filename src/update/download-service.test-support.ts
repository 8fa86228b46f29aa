import type { DownloadService } from '../platform/download-service.js';
import { DownloadServiceDouble } from './download-service-double.test-support.js';

/** The background download service the backend's tests run against, over one support directory. */
export async function openTestService(applicationSupport: string): Promise<DownloadService> {
  return new DownloadServiceDouble(applicationSupport);
}
