export type ConnectivityKind = 'mobile' | 'wifi' | 'none';

export interface Connectivity {
  current(): Promise<ConnectivityKind>;
}
