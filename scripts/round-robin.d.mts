/**
 * Types a running balancer's handle, whose arrays follow the order of `targets`.
 */
export interface RoundRobin {
  origin: string;
  served(): number[];
  up(): boolean[];
  close(): Promise<void>;
}
export function startRoundRobin(targets: string[]): Promise<RoundRobin>;
