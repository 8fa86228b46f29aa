import { InvariantError } from '../../app/invariant-error.js';

// Placeholder until the tips dialog lands; callers code against this signature.
export function showTips(_options: {
  message: string;
  confirmText?: string;
  cancelText?: string;
  confirmOnly?: boolean;
  copyText?: string;
  title?: string;
  onConfirm?: () => void;
  onCancel?: () => void;
}): Promise<void> {
  return Promise.reject(new InvariantError('the tips dialog is not built yet'));
}
