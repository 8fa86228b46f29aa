import { log } from '../../services/log.js';
import { appTexts, type AppTexts } from '../../config/app-texts.js';
import { nativeHost } from '../../native/native-host-instance.js';
import { AGREEMENT_CONTENT, AGREEMENT_CONTENT_TYPES, type AgreementContentType } from './agreement-content-type.js';

const FIELD: Record<AgreementContentType, 'protocolDocument' | 'privacyDocument' | 'thirdSdkDocument'> = {
  userProtocol: 'protocolDocument',
  privacy: 'privacyDocument',
  sdk: 'thirdSdkDocument',
};

/** The packaged agreement documents, kept in the app texts once read. */
export function agreementDocuments(): Pick<AppTexts, 'documentsLoaded'> {
  return appTexts();
}

/**
 * The shared load of the three documents: all three are asked for at once, and the load ends
 * when every one has answered; any failure fails the whole load and is forgotten, so the next
 * ask loads again.
 */
export function loadAgreementDocuments(): Promise<void> {
  const texts = appTexts();
  if (texts.pendingDocuments) return texts.pendingDocuments;
  const pending = (async () => {
    const native = nativeHost();
    const answers = await Promise.allSettled(AGREEMENT_CONTENT_TYPES.map((type) => native.readAssetsFile(AGREEMENT_CONTENT[type].document)));
    const failure = answers.find((a) => a.status === 'rejected');
    if (failure) throw failure.reason;
    AGREEMENT_CONTENT_TYPES.forEach((type, i) => {
      texts[FIELD[type]] = (answers[i] as PromiseFulfilledResult<string>).value;
    });
    texts.documentsLoaded = true;
  })();
  texts.pendingDocuments = pending;
  // Registered before any caller's handler, so a retry after the failure already starts afresh.
  pending.catch((error: unknown) => {
    if (texts.pendingDocuments === pending) texts.pendingDocuments = undefined;
    log(`load agreement documents failed: ${String(error)}`);
  });
  return pending;
}

export function agreementDocument(type: AgreementContentType): string {
  return appTexts()[FIELD[type]];
}
