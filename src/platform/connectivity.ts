/** The kinds of connection the platform reports; only mobile and Wi-Fi carry the launcher's downloads. */
export const CONNECTIVITY_KINDS = ['mobile', 'wifi', 'ethernet', 'vpn', 'bluetooth', 'none'] as const;

export type ConnectivityKind = (typeof CONNECTIVITY_KINDS)[number];

export interface Connectivity {
  current(): Promise<ConnectivityKind>;
}
