// The assistant's link and runs, as the chrome page shows them.

/** Where the tunnel to the agent server stands. */
export type TunnelState = 'unconfigured' | 'connecting' | 'ready' | 'reconnecting' | 'rejected' | 'offline';

/** The agent status record the chrome page shows. */
export interface AgentStatus {
  connection: TunnelState;
  running: boolean;
  agentTabs: number[];
}

/** A step message of a run, as the tunnel passes it on. */
export interface AgentStepMessage {
  type: 'step';
  runId: string;
  kind: string;
  [field: string]: unknown;
}
