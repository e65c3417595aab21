/*
 * Gathers the app's feature controllers into one typed record and holds that record in a slot that
 * is written once. Companions of the hub are built earlier than the controllers, so they keep the
 * slot and call `get` when they need a controller, by which time `fill` must have run. The order
 * is therefore fixed: slot, companions, controllers, `fill`, first `get`. The imports are
 * type-only and vanish at run time, so naming a controller here loads none of the feature modules
 * and creates no import cycle with them.
 */
import type { AgentPresetControllerApi } from '../agents/agent-preset.js';
import type { AutoTurnControllerApi } from '../agents/auto-turn.js';
import type { ChannelControllerApi } from '../agents/channel.js';
import type { CommandsControllerApi } from '../agents/commands.js';
import type { GoalControllerApi } from '../agents/goal.js';
import type { PlanControllerApi } from '../agents/plan.js';
import type { QuestionControllerApi } from '../agents/questions.js';
import type { SessionStatusControllerApi } from '../agents/session-status.js';
import type { SubagentApprovalControllerApi } from '../agents/subagent-approval.js';
import type { SubagentViewControllerApi } from '../agents/subagent-view.js';
import type { SubagentControllerApi } from '../agents/subagents.js';
import type { WorkflowControllerApi } from '../agents/workflow.js';
import type { JobsControllerApi } from '../automation/jobs.js';
import type { ScheduleControllerApi } from '../automation/schedule.js';
import type { ScheduleNotifyControllerApi } from '../automation/schedule-notify.js';
import type { TerminalControllerApi } from '../automation/terminal.js';
import type { InstructionsControllerApi } from '../extensions/instructions.js';
import type { McpControllerApi } from '../extensions/mcp.js';
import type { PlatformSkillsControllerApi } from '../extensions/platform-skills.js';
import type { SkillsControllerApi } from '../extensions/skills.js';
import type { SshEnvControllerApi } from '../extensions/ssh.js';
import type { DeliverableControllerApi } from '../files/deliverable.js';
import type { ExportsControllerApi } from '../files/exports.js';
import type { OfficeTextControllerApi } from '../files/office-text-controller.js';
import type { NetworkController } from '../permissions/network.js';
import type { PolicyControllerApi } from '../permissions/policy.js';
import type { ForkControllerApi } from '../records/fork.js';
import type { HistoryControllerApi } from '../records/history.js';
import type { SessionAdminControllerApi } from '../records/session-admin.js';
import type { SessionExportControllerApi } from '../records/session-export.js';
import type { TrajectoryControllerApi } from '../records/trajectory.js';
import type { LateControllers } from '../services/hub.js';
import type { TaskControllerApi } from '../tasks/tasks.js';
import type { RuntimeControllerApi } from '../updates/runtime.js';
import type { RuntimePayloadApi } from '../updates/runtime-payload.js';
import type { VoiceModelApi } from '../updates/voice-model.js';

/** The controllers that take the hub as their host, built by the composition module. */
export interface HubControllers {
  /**
   * No member is optional: adding one here makes the type checker demand it wherever the record is
   * built. A controller that can be absent in some builds would need a type that says so.
   */
  readonly taskCtl: TaskControllerApi;
  readonly questionCtl: QuestionControllerApi;
  readonly subagentCtl: SubagentControllerApi;
  readonly channelCtl: ChannelControllerApi;
  readonly deliverableCtl: DeliverableControllerApi;
  readonly autoTurnCtl: AutoTurnControllerApi;
  readonly commandsCtl: CommandsControllerApi;
  readonly goalCtl: GoalControllerApi;
  readonly historyCtl: HistoryControllerApi;
  readonly planCtl: PlanControllerApi;
  readonly workflowCtl: WorkflowControllerApi;
  readonly skillsCtl: SkillsControllerApi;
  readonly sessionAdmin: SessionAdminControllerApi;
  readonly fork: ForkControllerApi;
  readonly sessionStatus: SessionStatusControllerApi;
  readonly mcp: McpControllerApi;
  readonly instructions: InstructionsControllerApi;
  readonly jobsCtl: JobsControllerApi;
  readonly scheduleCtl: ScheduleControllerApi;
  readonly scheduleNotifyCtl: ScheduleNotifyControllerApi;
  readonly terminalCtl: TerminalControllerApi;
  readonly subagentApprovalCtl: SubagentApprovalControllerApi;
  readonly agentPresetCtl: AgentPresetControllerApi;
  readonly policyCtl: PolicyControllerApi;
  readonly platformSkillsCtl: PlatformSkillsControllerApi;
  readonly networkCtl: NetworkController;
  readonly subagentViewCtl: SubagentViewControllerApi;
  readonly sessionExportCtl: SessionExportControllerApi;
  readonly trajectoryCtl: TrajectoryControllerApi;
  readonly exportsCtl: ExportsControllerApi;
  readonly officeTextCtl: OfficeTextControllerApi;
  /**
   * Not interchangeable with `runtimeCtl` below: this member has its type from
   * `runtime-payload.js`, that one from `runtime.js`.
   */
  readonly runtime: RuntimePayloadApi;
  readonly runtimeCtl: RuntimeControllerApi;
  readonly voice: VoiceModelApi;
  readonly sshEnvCtl: SshEnvControllerApi;
}

/**
 * The one place the hub's companions find the controllers the composition builds after them. The hub fills it
 * once, as its construction ends; asking before then is a fault in the start-up order, never a state to wait
 * out, so it throws.
 */
export class ControllersSlot implements LateControllers<HubControllers> {
  /**
   * Null until `fill` runs. It changes once, from null to the record, and nothing sets it back, so
   * a `get` that has succeeded once cannot fail later.
   */
  private record: HubControllers | null = null;

  /**
   * The check looks at null alone, so handing in the very same record again throws too. It comes
   * before the assignment, which leaves the first record in place when a second call is refused.
   */
  fill(record: HubControllers): void {
    if (this.record !== null) throw new Error("the hub's controllers were built twice");
    this.record = record;
  }

  /**
   * Call this at the moment of use, not in a companion's constructor or field initialiser, where
   * the slot is still empty and the call would throw. Each later call returns the same object, so
   * a controller taken from it may be kept.
   */
  get(): HubControllers {
    if (this.record === null) throw new Error('a controller was reached before the composition built it');
    return this.record;
  }
}
