/*
 * Shows one agreement document in a dialog that moves between loading, loaded and failed. Each
 * dialog keeps its own phase and republishes its whole state on a change, while the documents and
 * the running load are shared between dialogs. The returned promise settles when the surface
 * closes, whatever the load is doing.
 */
import { services } from '../../services/platform-services.js';
import { dialogStyles } from '../dialog-styles.js';
import { linkTapHandlers } from '../html/open-link.js';
import { AGREEMENT_CONTENT, agreementTitleIndex, type AgreementContentType } from './agreement-content-type.js';
import { agreementDocument, agreementDocuments, loadAgreementDocuments } from './agreement-documents.js';
import { AGREEMENT_DIALOG_VIEW, AGREEMENT_LOAD_FAILED_TEXT, type AgreementContent, type AgreementDialogState } from './state.js';

/** One agreement document in the agreement frame. Completes when closed (OK or back key). */
export async function showAgreementDialog(type: AgreementContentType): Promise<void> {
  await services().ui.showDialog<void>((surface) => {
    const style = dialogStyles().agreement;
    let content: AgreementContent = { phase: 'loading' };
    let attempt = 0;
    // Reads `content` at the time of the call, so `content` has to be assigned before each
    // publish.
    const publish = () => {
      const state: AgreementDialogState = {
        type,
        title: AGREEMENT_CONTENT[type].title,
        titleImage: style.titleImages[agreementTitleIndex(type)]!,
        content,
        style,
      };
      surface.publish(AGREEMENT_DIALOG_VIEW, state as never);
    };
    const load = () => {
      const mine = ++attempt;
      // Checked on a retry too, because another dialog's load may have succeeded in the meantime;
      // the text then appears with no loading phase.
      if (agreementDocuments().documentsLoaded) {
        content = { phase: 'loaded', html: agreementDocument(type) };
        publish();
        return;
      }
      content = { phase: 'loading' };
      publish();
      // Drops an outcome that arrives after closing or for an older attempt, such as `mine` 1 when
      // `attempt` is 2.
      const current = () => surface.mounted && mine === attempt;
      loadAgreementDocuments().then(
        () => {
          if (!current()) return;
          content = { phase: 'loaded', html: agreementDocument(type) };
          publish();
        },
        () => {
          if (!current()) return;
          content = { phase: 'failed', text: AGREEMENT_LOAD_FAILED_TEXT };
          publish();
        },
      );
    };
    load();
    surface.handle({
      retry: () => {
        if (content.phase === 'failed') load();
      },
      confirm: () => surface.close(),
      ...linkTapHandlers(),
    });
  });
}
