/** The phase of a resource update run; "offical" is spelled as the stored texts spell it. */
export const DOWNLOAD_STAGES = ['none', 'offical', 'extra', 'so'] as const;

export type DownloadStage = (typeof DOWNLOAD_STAGES)[number];
