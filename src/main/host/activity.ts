// What a session is doing as its controllers hear of it: the kind of turn it runs and the cards it waits on.

export type TurnKind = 'user' | 'auto';
export type TurnState = 'idle' | TurnKind;
export type PendingSource = 'permission' | 'subagentApproval';

export interface PendingCounts {
  permission: number;
  subagentApproval: number;
}

export interface SessionActivity {
  turn: TurnState;
  pending: PendingCounts;
}

export type ActivityListener = (sid: string, activity: SessionActivity) => void;
