import { log } from '../../app/log.js';
import { processWide } from '../../app/process-wide.js';
import { nativeHost } from '../../native/native-host-instance.js';
import { AGREEMENT_CONTENT, AGREEMENT_CONTENT_TYPES, type AgreementContentType } from './agreement-content-type.js';

interface AgreementDocumentsRecord {
  texts: Record<AgreementContentType, string>;
  loaded: boolean;
  /** The one load in flight or done; forgotten when it fails, so the next ask loads again. */
  pending: Promise<void> | undefined;
}

/** The packaged agreement documents, read once per process. */
export const agreementDocuments = processWide<AgreementDocumentsRecord>(() => ({
  texts: { userProtocol: '', privacy: '', sdk: '' },
  loaded: false,
  pending: undefined,
}));

/**
 * The shared load of the three documents: all three are asked for at once, and the load ends
 * when every one has answered; any failure fails the whole load.
 */
export function loadAgreementDocuments(): Promise<void> {
  const record = agreementDocuments();
  if (record.pending) return record.pending;
  const pending = (async () => {
    const native = nativeHost();
    const answers = await Promise.allSettled(AGREEMENT_CONTENT_TYPES.map((type) => native.readAssetsFile(AGREEMENT_CONTENT[type].document)));
    const failure = answers.find((a) => a.status === 'rejected');
    if (failure) throw failure.reason;
    AGREEMENT_CONTENT_TYPES.forEach((type, i) => {
      record.texts[type] = (answers[i] as PromiseFulfilledResult<string>).value;
    });
    record.loaded = true;
  })();
  record.pending = pending;
  // Registered before any caller's handler, so a retry after the failure already starts afresh.
  pending.catch((error: unknown) => {
    if (record.pending === pending) record.pending = undefined;
    log(`load agreement documents failed: ${String(error)}`);
  });
  return pending;
}

export function agreementDocument(type: AgreementContentType): string {
  return agreementDocuments().texts[type];
}
