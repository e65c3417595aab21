/*
 * Keeps the wording apart from the flows that fail: a short code such as push_failed goes in, and
 * the functions at the bottom turn it into text through a table the caller passes. taskFailureText
 * first tries the wording for a bug or change-request board, then the general entry, and finally
 * gives the code back. remoteMismatchText joins a table's fixed sentence with the result of its
 * detail function. The Chinese table sets the keys and parameter types, and the English one is
 * typed from it. receiptFailedNote stands apart, since it takes no table. Nothing here holds
 * changing state, so the calls can come in any order.
 */
import type { MessageTable, Translation } from './message-table.js';

// Texts of task sessions, task worktrees, the prerequisite check and the pull-request flow, in both locales.
// Failures are keyed `taskError_<code>`; bug and change-request bundles word three of them by their own board.

const GIT_FOR_WINDOWS_URL = 'https://gitforwindows.org/';

/**
 * A text also tells the user how far the work got, so a code fits only those failures for which
 * its sentence is true. For example, key_rejected says that nothing was verified or pushed,
 * pr_failed says that the branch was already pushed, and receipt_failed says that the PR is open
 * and a retry opens no second one. A new failure needs a taskError_ entry here and in enTask, plus
 * its code in the list of task.test.ts, which checks the key order and the totals. Without an
 * entry, taskFailureText returns the bare code.
 */
export const zhTask = {
  taskWorktreeMissing: '任务工作目录不存在（可能已被清理），请从任务看板重新打开这个任务',
  pickCodeDirTitle:
    '选择这个项目的本机代码仓库：已 clone 下来、有 origin 的 git 仓库目录（只影响之后新开的会话，已开的会话不变）',
  taskError_invalid_args: '任务参数不合法',
  taskError_no_code_dir:
    '这个项目还没有绑定本机代码目录：请在项目设置的「本机目录」里选择已 clone 下来的仓库目录后再试',
  taskError_git_missing: '这台电脑上找不到 git，任务没有打开。请安装 git 后重启桌面端再试',
  taskError_not_a_repo:
    '绑定的目录不是 git 仓库：要选一个已 clone 下来、有 origin 的仓库目录（空文件夹不行），请在设置里重新选择',
  taskError_invalid_ref: '任务分支或目标分支的名字不合法，任务没有打开。请检查项目设置里的目标分支后重试',
  taskError_branch_in_repo:
    '任务分支正检出在绑定的代码目录里，没法再为它建工作目录，任务没有打开。请在代码目录里切到别的分支后重试',
  taskError_fetch_failed: '从 origin 拉取失败，没有继续。请检查网络和仓库访问权限后重试',
  taskError_base_missing:
    '远端没有可用的目标分支（不存在、名字不合法或和任务分支没有共同历史），没有继续。请确认项目设置里的目标分支后重试',
  taskError_worktree_failed: '没能创建任务工作目录，任务没有打开。请检查代码目录旁边的磁盘空间和权限后重试',
  taskError_store_failed: '没能保存任务会话记录，请检查磁盘空间后重试',
  taskError_task_file_failed: '没能把任务策略写进任务工作目录，任务没有打开。请检查磁盘空间和权限后重试',
  taskError_session_failed: '没能在任务工作目录里开本机会话，请等本机引擎就绪后重试',
  taskError_open_pr_list_failed: '读不到这个任务分支的 PR 状态，任务没有打开。请检查网络和登录状态后重试',
  taskError_bundle_fetch_failed: '没能从平台取到任务包，任务没有打开。请检查网络后重试',
  taskError_bundle_not_claimed: '这个任务包没有由你在本机认领，任务没有打开。请回任务看板点「在本机执行」认领后再打开',
  taskError_bundle_write_failed: '没能把任务包材料写进任务工作目录，任务没有打开。请检查磁盘空间和权限后重试',
  taskError_worktree_unpushed:
    '这个任务目录有没推送的提交、没提交的改动，或状态读不到，没有清理。请先提交并推送，或手动处理',
  taskError_worktree_in_use:
    '这个任务目录正在使用（当前会话、正在提交 PR、正在清理或写入，或另一个账号在用），这次没有执行。等它空闲后再试',
  taskError_worktree_not_owner: '这个任务目录属于本机的另一个账号，没有清理',
  taskError_worktree_remove_failed: '没能删除这个任务目录（可能有文件被占用），没有清理完。请关掉占用它的程序后重试',
  taskError_schedule_purge_engine_off: '本机引擎没在运行，无法先删除这个任务会话上的定时提醒；请等引擎就绪后再清理',
  taskError_schedule_purge_failed: '没能删除这个任务会话上的定时提醒，没有清理。请在定时任务里手动删除后再清理',
  taskError_worktree_residue_unverified:
    '这个任务目录已不是 git 工作区，无法确认里面的内容，没有删除。它在代码目录旁边，名字以分支名结尾，请检查后手动删除',
  taskError_worktree_broken: '这个任务目录已不是这个仓库的有效工作区（可能被替换或切换过），没有继续。请检查后手动处理',
  taskError_worktree_is_link: '这个任务目录的路径是联接或符号链接，直接清理可能删到别处的文件，没有清理，请手动处理',
  taskError_worktree_locked: 'git 把这个任务目录标成了锁定，没有清理。请先在代码目录里执行 git worktree unlock 再清理',
  taskError_worktree_not_registered: '代码仓库没有把这个目录登记为它的工作区，没有清理。请检查后手动处理',
  taskError_worktree_has_submodules: '这个任务目录里有子模块，自动清理可能丢数据，没有清理。请手动处理',
  taskError_needs_commit: '有未提交的改动，确认提交说明后继续',
  taskError_no_changes: '任务分支上没有比目标分支新的提交，没有推送、没有开 PR。请先让助手完成改动',
  taskError_verify_failed: '本机核验未通过，没有推送。修复后再点；规则或环境本身有问题时可以选择仍然提交',
  taskError_verify_stale: '核验期间代码变了，核验过的不是现在的代码，没有推送。请再点一次',
  taskError_repo_tampered:
    '核验期间代码仓库的 git 钩子或配置被改动了（原因里列出了文件），没有推送。请检查主仓库 .git/hooks 与 .git/config 后再点',
  taskError_verify_env:
    '本机核验没法运行（git 或核验材料有问题，或核验命令留下了结束不了的进程，原因里有说明），没有推送。请检查任务目录后再点',
  taskError_platform_failed: '没能从平台取到提交所需的任务信息，没有推送。请检查网络后再点',
  taskError_key_rejected: '这台设备的登录凭据已失效，重新签发没有成功，没有核验、没有推送。请重新登录后再点',
  taskError_key_reissued: '这台设备的登录凭据已失效，已重新签发，没有合入。请再点一次',
  taskError_commit_failed: '提交失败，没有推送。请查看任务目录的 git 状态后再点',
  taskError_commit_identity_missing:
    '提交失败：这台电脑的 git 没有设置提交人（user.name / user.email）。GitHub 仓库会用已连接的账号补上，这次没能读到账号（Codeup 仓库补不了）。请稍后再点，或在终端执行 git config --global user.name "你的名字" 与 git config --global user.email "你的邮箱" 后再点',
  taskError_git_failed: 'git 命令执行失败，没有推送。请查看任务目录的 git 状态后再点',
  taskError_target_branch_missing:
    '远端没有目标分支：本机仓库要有 origin，且 origin 上要有项目设置里的目标分支；请确认 origin 指向的仓库、目标分支名，以及你对仓库的访问权限',
  taskError_branch_finished:
    '这个分支的 PR 已合入或已关闭，不能再往上推。请回任务看板重新打开任务，会从最新主干建新分支',
  backedBranchFinished_bug:
    '这个分支的 PR 已合入或已关闭，不能再往上推。请回缺陷看板重新点「在本机执行」，会从最新主干建新分支',
  backedBranchFinished_cr:
    '这个分支的 PR 已合入或已关闭，不能再往上推。请回变更请求页重新点「在本机执行」，会从最新主干建新分支',
  backedReceiptLostMerged_bug:
    '这个任务包开的 PR 已合入，平台稍后会同步状态，不用再提交。要继续改这个缺陷，请回缺陷看板重新点「在本机执行」',
  backedReceiptLostMerged_cr:
    '这个任务包开的 PR 已合入，平台稍后会同步状态，不用再提交。要继续改这个变更请求，请回变更请求页重新点「在本机执行」',
  taskError_pr_list_failed: '读不到这个分支的 PR 列表，没有推送。请检查网络和 Git 账号后再点',
  taskError_push_failed: '推送失败。如果远端分支有别人的提交，请先合并再试（不会强推）',
  taskError_push_unconfirmed:
    '推送命令结束了，但远端分支上没有这次的提交，所以没有开 PR，也没有告诉平台。请检查仓库的推送设置后再点',
  taskError_repo_program:
    '代码仓库自己的 git 配置指定了一个程序或改写了地址（原因里写了是哪一项），应用不运行它，没有继续。请把这项移到你的全局 git 配置或删掉后再试',
  taskError_pr_failed: '分支已推送，但没能开 PR，也没找到开着的 PR。请稍后再点，不会重复推送',
  taskError_receipt_failed: 'PR 已开，但没能告诉平台。可以重试，不会重复开 PR',
  taskError_pr_url_repo_mismatch:
    'PR 已开，但平台拒收：它所在的仓库和项目绑定的不一致（可能仓库改过名）。请先到项目设置改仓库地址，再点提交',
  taskError_receipt_lost_merged:
    '这个任务包开的 PR 已合入，平台稍后会同步状态，不用再提交。要继续改这个任务，请回任务看板重新打开任务',
  taskError_merged_on_platform:
    '这个任务包开的 PR 已合入，平台也已记为已合入，不用再提交。要继续改这个任务，请回任务看板重新打开任务',
  backedMergedOnPlatform_bug:
    '这个任务包开的 PR 已合入，平台也已记为已合入，不用再提交。要继续改这个缺陷，请回缺陷看板重新点「在本机执行」',
  backedMergedOnPlatform_cr:
    '这个任务包开的 PR 已合入，平台也已记为已合入，不用再提交。要继续改这个变更请求，请回变更请求页重新点「在本机执行」',
  taskError_receipt_lease_expired:
    'PR 已开，但平台拒收：这个任务包已是失败状态（认领租约过期被回收，或此前报过失败），再点提交同样会被拒。请回任务看板重新打开这个任务，之后再点提交，还开着的 PR 会复用',
  taskError_send_while_submitting: '有任务正在提交 PR，等提交结束再发消息',
  taskError_provider_unsupported: '这个项目的代码托管平台（华为云）暂不支持从桌面端提交 PR',
  taskError_github_not_connected:
    '还没连接 GitHub（或连接已失效）：请到「设置 → 本机引擎 → Git 账号」点「连接 GitHub」（或点下方「去连接」），授权后再试',
  taskError_github_app_not_installed:
    'GitHub 上看不到这个仓库：请组织管理员把 velto 的 GitHub App 安装到该仓库，并确认你本人有这个仓库的写权限',
  taskError_codeup_token_missing:
    '没有配置 Codeup 令牌：请在云效「个人设置 → 个人访问令牌」创建令牌（勾选 代码库 读写、合并请求 读写），填到「设置 → 本机引擎 → Git 账号 → Codeup 个人访问令牌」（开发环境也可设环境变量 VELTO_CODEUP_TOKEN）',
  taskError_codeup_access_failed: '用你的 Codeup 令牌访问不了这个仓库，没有推送。请确认令牌的权限和有效期后再试',
  taskError_codeup_remote_mismatch:
    '项目的代码托管平台是 Codeup，但本机目录的 origin 不是 Codeup 地址，没有推送、没有开 PR',
  taskError_worktree_missing: '任务工作目录不存在（可能已被清理），没有提交。请从任务看板重新打开这个任务',
  taskError_remote_mismatch: '本机目录的 origin 与项目绑定的仓库不一致，没有推送、没有开 PR',
  // Gives the inner part of the mismatch message, without parentheses, because remoteMismatchText
  // adds them. The name has no taskError_ prefix, so a lookup by failure code does not land on
  // this function. With github.com/a/b and git@x:c/d it yields 项目绑定：github.com/a/b；本机
  // origin：git@x:c/d. Both addresses are inserted exactly as given, so shortening or masking one
  // is up to the caller. The argument order matters: the project's address comes first and the
  // local one second, and as both are strings the type checker would not notice a swap.
  remoteMismatchDetail: (bound: string, local: string) => `项目绑定：${bound}；本机 origin：${local}`,
  taskError_remote_unbound: '项目还没有绑定可用的仓库地址，没有推送。请先到项目设置填写仓库地址',
  taskError_provider_mismatch: '项目的代码托管平台是 GitHub，但本机目录的 origin 是 Codeup 地址，没有推送、没有开 PR',
  taskError_unknown_session: '这个会话不是你在本机的任务会话，请从任务看板重新打开任务',
  taskError_no_key: '还没有登录，请先登录后再试',
  taskError_turn_running: '助手还在运行，等这一轮结束后再试',
  taskError_submit_running: '这个任务正在提交或合入，等它结束后再试',
  taskError_no_pr: '这个任务包还没有 PR，请先提交 PR',
  taskError_pr_view_failed: '读不到 PR 状态，请检查网络后稍后再试；仍不行请到代码托管平台上查看这个 PR',
  taskError_pr_state_failed: '平台没有接收 PR 状态，请稍后再试',
  taskError_pr_state_unsupported: '只有 GitHub 仓库能从本机刷新 PR 状态',
  taskError_wave_verify_failed: '波次包要本机核验全部通过（含不越界）才能提交合入，没有推送',
  taskError_not_wave: '这个任务包不是波次包，不能从这里合入',
  taskError_wave_pr_missing: '这个会话没有记录波次包的 PR，没有合入。请先点「提交 PR」',
  taskError_codeup_unsupported: '本机暂不支持合入 Codeup 波次包，请用 runner',
  taskError_foundation_missing:
    '地基波要先提交 velto/foundation.json（已提交的版本），没有合入。补上后重新提交 PR 再合入',
  taskError_merge_failed: '合入被拒（PR 有新提交、有冲突或 CI 要求未满足），已告诉平台合入失败，不会重试',
  taskError_merge_unconfirmed:
    '合入命令已执行，但读不到 PR 状态，确认不了是否已合入，没有告诉平台。请到代码托管平台上查看这个 PR，已合入时再点合入让平台同步',
  taskError_pr_already_merged: '这个 PR 已被合入，但合入的不是本机核验过的那个提交，没有告诉平台。请联系项目负责人处理',
  taskError_merge_receipt_failed: 'PR 已合入，但没能告诉平台。可以再点合入重试，不会重复合入',
  taskError_wave_already_merged: '这个波次分支的 PR 已合入，没有开着的 PR，没有推送。请从波次页重新打开会话',
  taskError_bundle_not_live: '这个任务包在平台上已不在进行中，没有推送、没有合入。请从看板重新打开',
  taskError_lease_short: '这个波次包的认领租约快到期了，没有合入。请从波次页重新打开会话续租后再合入',
  taskError_wave_pr_stale:
    'PR 上的提交已不是本机核验过的那个（上次提交没走完，或有人另推过），没有合入。请先重新点「提交 PR」',
  taskError_merge_cancelled: '已取消合入，什么都没有改',
  taskError_merge_failed_unreported: '合入被拒，而且没能告诉平台。可以再点合入，会重新尝试并告诉平台',
  waveMergeConfirmTitle: '合入波次包的 PR？',
  // Builds five lines joined by newlines: PR, target branch, file count, an empty line and the
  // paragraph on how the merge behaves. The count is compared with null and not tested for
  // truthiness, because 0 is a valid count: null gives 未知, 0 gives 0 个 and 3 gives 3 个. The empty
  // string in the array is what makes the blank line, so dropping it would run the facts into the
  // paragraph. The paragraph promises a squash merge pinned to the verified commit, which this
  // function only words, so a change to the merge itself has to be matched here.
  waveMergeConfirmDetail: (pr: string, base: string, files: number | null) =>
    [
      `PR：${pr}`,
      `目标分支：${base}`,
      `改动文件：${files === null ? '未知' : `${files} 个`}`,
      '',
      '压缩合并，钉在本机核验过的提交上。PR 有新提交、有冲突或 CI 要求未满足时会被拒绝，不会重试。',
    ].join('\n'),
  waveMergeConfirmOk: '合入',
  waveMergeConfirmCancel: '取消',
  prereqNoteBranchProtection: '建议在总仓库给目标分支开启分支保护：壳拦不住所有推送方式，防推主干靠分支保护',
  prereqNoteCi: 'PR 上的 CI 由总仓库自己配置，没配时任务卡显示「无 CI 信号」',
  // Only the exact word bundled selects 自带; every other source, path included, is shown as 系统. The
  // version follows a space, and trimEnd removes that space when the version is empty: bundled
  // with an empty version first gives the text with a trailing space, then git：自带. With system and
  // 2.43.0 there is nothing to trim and the result is git：系统 2.43.0. An unknown version should
  // therefore be passed as an empty string, since any other placeholder would be printed.
  prereqGitUsing: (source: string, version: string) =>
    `git：${source === 'bundled' ? '自带' : '系统'} ${version}`.trimEnd(),
  prereqNoteLfs: `这个仓库用 Git LFS，桌面端自带的 git 不含 LFS，请安装 Git for Windows（${GIT_FOR_WINDOWS_URL}）后重启桌面端`,
  // The files argument is one finished string, so a caller with several names has to join them
  // first, in a form that reads well inside a sentence. The ref decides the ending: null means
  // that the folder had no changes of its own before the move, while a string is inserted twice,
  // once as the place where those changes are kept and once in the git stash apply command that
  // the user can copy. The test is for null alone, so an empty string would produce a command
  // without a ref. Both endings bring their own full stop.
  transferKeptHeld: (files: string, ref: string | null) =>
    `之前一次移入这个任务目录的操作中途被打断，之后 ${files} 被手动改过（比如解决了冲突）：这些文件原样保留，这次移入留下的其余改动已撤回。提交或还原这些文件之前，这个目录一直保持锁定；桌面端会在下次启动和下次移入前再检查。${ref === null ? '移入前这个目录没有自己的改动。' : `移入前这个目录自己的改动保存在 ${ref}（可用 git stash apply ${ref} 取回）。`}`,
} satisfies MessageTable;

/**
 * The annotation supplies the parameter types, which is why the functions below declare none;
 * changing a signature in zhTask changes what is accepted here. Keys stay in the order of zhTask,
 * because the test compares both key lists as arrays. Sentences may be built differently from the
 * Chinese ones, but they have to make the same claims about what was and was not done, since the
 * same code selects either text. Several entries quote labels such as "Run locally" and "Submit
 * PR" or a settings path, so renaming one of those in the interface means editing these strings
 * too.
 */
export const enTask: Translation<typeof zhTask> = {
  taskWorktreeMissing:
    'The task working directory no longer exists (it may have been cleaned up). Reopen the task from the task board.',
  pickCodeDirTitle:
    'Choose the local code repository for this project: a cloned git repository with an origin (only affects sessions opened afterwards; open sessions keep their folder)',
  taskError_invalid_args: 'Invalid task parameters',
  taskError_no_code_dir:
    'This project has no local code folder yet. Choose your cloned repository under Project settings › Local folder, then try again.',
  taskError_git_missing:
    'git cannot be found on this computer, so the task was not opened. Install git, restart the desktop app and try again.',
  taskError_not_a_repo:
    'The bound folder is not a git repository. Choose a cloned repository with an origin (an empty folder will not work) in Settings.',
  taskError_invalid_ref:
    'The task branch or the target branch has an invalid name, so the task was not opened. Check the target branch in project settings and retry.',
  taskError_branch_in_repo:
    'The task branch is checked out in the bound code folder itself, so no working directory can be made for it and the task was not opened. Switch that folder to another branch and retry.',
  taskError_fetch_failed:
    'Fetching from origin failed, so nothing went further. Check your network and repository access, then retry.',
  taskError_base_missing:
    'The target branch is not usable on the remote (missing, an invalid name, or no common history with the task branch), so nothing went further. Check the target branch in project settings and retry.',
  taskError_worktree_failed:
    'The task working directory could not be created, so the task was not opened. Check disk space and permissions next to the code folder, then retry.',
  taskError_store_failed: 'The task session record could not be saved. Check your disk space and retry.',
  taskError_task_file_failed:
    'The task policy could not be written into the task working directory, so the task was not opened. Check disk space and permissions, then retry.',
  taskError_session_failed:
    'A local session could not be opened in the task working directory. Wait until the local engine is ready and retry.',
  taskError_open_pr_list_failed:
    'Could not read the PR status of this task branch, so the task was not opened. Check your network and sign-in, then retry.',
  taskError_bundle_fetch_failed:
    'The task bundle could not be fetched from the platform, so the task was not opened. Check your network and retry.',
  taskError_bundle_not_claimed:
    'This task bundle is not claimed by you on this computer, so the task was not opened. Click "Run locally" on the task board to claim it, then open it again.',
  taskError_bundle_write_failed:
    'The task bundle materials could not be written into the task working directory, so the task was not opened. Check disk space and permissions, then retry.',
  taskError_worktree_unpushed:
    'This task folder has unpushed commits, uncommitted changes, or a state that cannot be read, so it was not cleaned up. Commit and push first, or handle it by hand.',
  taskError_worktree_in_use:
    'This task folder is in use (the current session, a pull request being submitted, a cleanup or a write in progress, or another account), so this was not done. Try again once it is free.',
  taskError_worktree_not_owner:
    'This task folder belongs to another account on this computer, so it was not cleaned up.',
  taskError_worktree_remove_failed:
    'This task folder could not be deleted (a file may be in use), so the cleanup did not finish. Close the programs using it and retry.',
  taskError_schedule_purge_engine_off:
    'The local engine is not running, so the scheduled reminders on this task conversation cannot be deleted first. Wait until the engine is ready, then clean up.',
  taskError_schedule_purge_failed:
    'The scheduled reminders on this task conversation could not be deleted, so nothing was cleaned up. Delete them under scheduled tasks, then clean up.',
  taskError_worktree_residue_unverified:
    'This task folder is no longer a git working tree. Its contents cannot be checked, so it was not deleted. It sits next to the code folder and its name ends with the branch name; check it and delete it by hand.',
  taskError_worktree_broken:
    'This task folder is no longer a valid working tree of this repository (it may have been replaced or switched), so nothing went further. Check it and handle it by hand.',
  taskError_worktree_is_link:
    'The path of this task folder is a junction or symbolic link. Cleaning it up could delete files elsewhere, so it was not cleaned up. Handle it by hand.',
  taskError_worktree_locked:
    'git lists this task folder as locked, so it was not cleaned up. Run git worktree unlock in the code folder first, then clean up.',
  taskError_worktree_not_registered:
    'The code repository does not list this folder as one of its working trees, so it was not cleaned up. Check it and handle it by hand.',
  taskError_worktree_has_submodules:
    'This task folder holds submodules, and an automatic cleanup could lose data, so it was not cleaned up. Handle it by hand.',
  taskError_needs_commit: 'There are uncommitted changes. Confirm the commit message to continue.',
  taskError_no_changes:
    'The task branch has no commits ahead of the target branch. Nothing was pushed and no pull request was opened. Let the assistant finish the changes first.',
  taskError_verify_failed:
    'Local verification failed and nothing was pushed. Fix it and try again, or choose to submit anyway if the rule or environment is at fault.',
  taskError_verify_stale:
    'The code changed during verification, so what was verified is not the current code. Nothing was pushed. Try again.',
  taskError_repo_tampered:
    'The git hooks or config of the code repository changed during verification (files are listed in the reason). Nothing was pushed. Check .git/hooks and .git/config of the main repository, then try again.',
  taskError_verify_env:
    'Local verification could not run (git or the verification material is at fault, or a verification command left a process behind that could not be ended; the reason says which). Nothing was pushed. Check the task folder, then try again.',
  taskError_platform_failed:
    'The task details needed for submitting could not be fetched from the platform. Nothing was pushed. Check your network, then try again.',
  taskError_key_rejected:
    "This device's sign-in credential is no longer valid and could not be reissued. Nothing was verified or pushed. Log in again, then try again.",
  taskError_key_reissued:
    "This device's sign-in credential was no longer valid and has been reissued. Nothing was merged. Try again.",
  taskError_commit_failed:
    'The commit failed and nothing was pushed. Check the git status of the task folder, then try again.',
  taskError_commit_identity_missing:
    'Commit failed: git on this computer has no committer set (user.name / user.email). For GitHub repositories the connected account fills it in, but the account could not be read this time (Codeup repositories cannot be filled in). Try again later, or run git config --global user.name "Your Name" and git config --global user.email "you@example.com" in a terminal, then try again.',
  taskError_git_failed:
    'A git command failed and nothing was pushed. Check the git status of the task folder, then try again.',
  taskError_target_branch_missing:
    'The target branch is not on the remote. The local repository needs an origin that has the target branch from project settings; check which repository origin points to, the branch name, and your access.',
  taskError_branch_finished:
    'The pull request for this branch is merged or closed, so it can no longer be pushed to. Reopen the task from the task board to start a new branch from the latest trunk.',
  backedBranchFinished_bug:
    'The pull request for this branch is merged or closed, so it can no longer be pushed to. Go back to the bug board and click "Run locally" again to start a new branch from the latest trunk.',
  backedBranchFinished_cr:
    'The pull request for this branch is merged or closed, so it can no longer be pushed to. Go back to the change requests page and click "Run locally" again to start a new branch from the latest trunk.',
  backedReceiptLostMerged_bug:
    'The pull request opened for this bundle is merged. The platform will sync its status shortly, so there is no need to submit again. To keep working on this bug, go back to the bug board and click "Run locally" again.',
  backedReceiptLostMerged_cr:
    'The pull request opened for this bundle is merged. The platform will sync its status shortly, so there is no need to submit again. To keep working on this change request, go back to the change requests page and click "Run locally" again.',
  taskError_pr_list_failed:
    "The branch's pull requests could not be listed, so nothing was pushed. Check your network and git accounts, then try again.",
  taskError_push_failed:
    'Push failed. If the remote branch has commits from someone else, merge them first (force push is never used).',
  taskError_push_unconfirmed:
    'The push ended, but the remote branch does not hold this commit, so no pull request was opened and the platform was not told. Check the push settings of the repository, then try again.',
  taskError_repo_program:
    "The code repository's own git configuration names a program or rewrites an address (the reason names the setting). The app does not run it, so nothing went further. Move that setting to your global git configuration or remove it, then try again.",
  taskError_pr_failed:
    'The branch was pushed, but no pull request could be opened and no open one was found. Try again later; nothing is pushed twice.',
  taskError_receipt_failed:
    'The pull request is open but the platform could not be told. You can retry; no second pull request will be opened.',
  taskError_pr_url_repo_mismatch:
    'The pull request is open, but the platform refused it: its repository is not the one bound to the project (it may have been renamed). Update the repository address in project settings first, then submit again.',
  taskError_receipt_lost_merged:
    'The pull request opened for this task bundle is already merged. The platform will sync its status shortly, so there is no need to submit again. To keep working on this task, reopen it from the task board.',
  taskError_merged_on_platform:
    'The pull request opened for this task bundle is merged and the platform has already recorded it as merged, so there is no need to submit again. To keep working on this task, reopen it from the task board.',
  backedMergedOnPlatform_bug:
    'The pull request opened for this bundle is merged and the platform has already recorded it as merged, so there is no need to submit again. To keep working on this bug, go back to the bug board and click "Run locally" again.',
  backedMergedOnPlatform_cr:
    'The pull request opened for this bundle is merged and the platform has already recorded it as merged, so there is no need to submit again. To keep working on this change request, go back to the change requests page and click "Run locally" again.',
  taskError_receipt_lease_expired:
    'The pull request is open, but the platform refused it: this task bundle has already failed (its claim lease expired and was reclaimed, or a failure was reported earlier), so submitting again will be refused too. Reopen the task from the task board, then submit again; the open pull request will be reused.',
  taskError_send_while_submitting: 'A task is submitting a pull request. Send your message after it finishes.',
  taskError_provider_unsupported:
    "Submitting pull requests from the desktop app is not available yet for this project's code host (Huawei Cloud)",
  taskError_github_not_connected:
    'GitHub is not connected (or the connection expired). Go to Settings → Local engine → Git accounts and click Connect GitHub (or use Connect below), authorize, then try again.',
  taskError_github_app_not_installed:
    'This repository is not visible on GitHub. Ask an organization admin to install the velto GitHub App on it, and make sure you have write access.',
  taskError_codeup_token_missing:
    'No Codeup token is set. Create a personal access token in Yunxiao (with read and write on repositories and merge requests) and enter it under Settings → Local engine → Git accounts → Codeup personal access token (in development you can also set the environment variable VELTO_CODEUP_TOKEN).',
  taskError_codeup_access_failed:
    "This repository cannot be reached with your Codeup token, so nothing was pushed. Check the token's permissions and expiry, then try again.",
  taskError_codeup_remote_mismatch:
    "The project's code host is Codeup, but the origin of this folder is not a Codeup address. Nothing was pushed and no pull request was opened.",
  taskError_worktree_missing:
    'The task working directory no longer exists (it may have been cleaned up), so nothing was submitted. Reopen the task from the task board.',
  taskError_remote_mismatch:
    'The origin of this folder is not the repository bound to the project. Nothing was pushed and no pull request was opened.',
  // Takes the same two addresses in the same order as the Chinese entry but uses a half-width
  // colon and semicolon. For github.com/a/b and a dash it yields Project: github.com/a/b; local
  // origin: -. Parentheses added here would appear twice, because remoteMismatchText already wraps
  // the result in full-width ones for either locale.
  remoteMismatchDetail: (bound, local) => `Project: ${bound}; local origin: ${local}`,
  taskError_remote_unbound:
    'The project has no usable repository address bound, so nothing was pushed. Enter the repository address in project settings first.',
  taskError_provider_mismatch:
    "The project's code host is GitHub, but the origin of this folder is a Codeup address. Nothing was pushed and no pull request was opened.",
  taskError_unknown_session:
    'This conversation is not one of your task sessions on this computer. Reopen the task from the task board.',
  taskError_no_key: 'You are not signed in. Sign in first, then try again.',
  taskError_turn_running: 'The assistant is still running. Try again after this turn ends.',
  taskError_submit_running: 'This task is already being submitted or merged. Try again after it finishes.',
  taskError_no_pr: 'This task bundle has no pull request yet. Submit one first.',
  taskError_pr_view_failed:
    'Could not read the pull request status. Check your network and try again later; if it keeps failing, look at the pull request on its code host.',
  taskError_pr_state_failed: 'The platform did not accept the pull request status. Try again later.',
  taskError_pr_state_unsupported:
    'Pull request status can be refreshed from this computer only for GitHub repositories.',
  taskError_wave_verify_failed:
    'A wave bundle can only be submitted for merging when local verification fully passes (including no out-of-scope changes). Nothing was pushed.',
  taskError_not_wave: 'This task bundle is not a wave bundle, so it cannot be merged from here.',
  taskError_wave_pr_missing:
    'No wave pull request is recorded for this conversation, so nothing was merged. Click "Submit PR" first.',
  taskError_codeup_unsupported: 'Merging Codeup wave bundles from this computer is not supported yet. Use the runner.',
  taskError_foundation_missing:
    'A foundation wave must commit velto/foundation.json first. Nothing was merged. Add it, submit the pull request again, then merge.',
  taskError_merge_failed:
    'The merge was refused (new commits on the pull request, conflicts, or unmet CI requirements). The platform has been told the merge failed; it will not be retried.',
  taskError_merge_unconfirmed:
    'The merge command ran, but the pull request status could not be read, so it is unknown whether it merged. The platform was not told. Look at the pull request on its code host; if it is merged, click merge again to let the platform sync.',
  taskError_pr_already_merged:
    'This pull request was merged, but not at the commit verified on this computer. The platform was not told. Contact the project owner.',
  taskError_merge_receipt_failed:
    'The pull request is merged, but the platform could not be told. Click merge again to retry; it will not merge twice.',
  taskError_wave_already_merged:
    'The pull request of this wave branch is already merged and none is open, so nothing was pushed. Reopen the session from the wave page.',
  taskError_bundle_not_live:
    'This task bundle is no longer in progress on the platform. Nothing was pushed or merged. Reopen it from the board.',
  taskError_lease_short:
    'The claim lease on this wave bundle is about to expire, so nothing was merged. Reopen the session from the wave page to renew it, then merge.',
  taskError_wave_pr_stale:
    'The pull request no longer points at the commit verified on this computer (the last submit did not finish, or someone else pushed). Nothing was merged. Click "Submit PR" again first.',
  taskError_merge_cancelled: 'The merge was cancelled. Nothing was changed.',
  taskError_merge_failed_unreported:
    'The merge was refused, and the platform could not be told. Click merge again to retry and notify the platform.',
  waveMergeConfirmTitle: 'Merge the wave bundle pull request?',
  // Keeps the five-line shape of the Chinese entry, which the test checks for both tables by
  // splitting at newlines. The number stands after the label without a noun, so no singular or
  // plural form is needed: 1 gives Changed files: 1, 0 gives Changed files: 0, and null gives
  // Changed files: unknown. Showing null as 0 would tell the user that the PR changes nothing just
  // before confirming a merge, when in fact the count could not be given.
  waveMergeConfirmDetail: (pr, base, files) =>
    [
      `PR: ${pr}`,
      `Target branch: ${base}`,
      `Changed files: ${files === null ? 'unknown' : String(files)}`,
      '',
      'It is squash-merged and pinned to the commit verified on this computer. If the PR has new commits, conflicts, or unmet CI requirements, the merge is refused and not retried.',
    ].join('\n'),
  waveMergeConfirmOk: 'Merge',
  waveMergeConfirmCancel: 'Cancel',
  prereqNoteBranchProtection:
    'Turn on branch protection for the target branch in the main repository. The app cannot block every way of pushing, so branch protection is what keeps the trunk safe.',
  prereqNoteCi: 'CI on pull requests is set up in the main repository. Without it the task card shows no CI signal.',
  // The source is mapped to one of two words and not printed directly, although bundled maps to
  // itself: a source of path with version 2.45.1 has to read git: system 2.45.1, without showing
  // the internal word. As in the Chinese entry, trimEnd covers the empty version, so bundled alone
  // gives git: bundled with no space at the end. It trims the whole result, which also drops white
  // space at the end of a version string, such as a newline left over from command output.
  prereqGitUsing: (source, version) => `git: ${source === 'bundled' ? 'bundled' : 'system'} ${version}`.trimEnd(),
  prereqNoteLfs: `This repository uses Git LFS, which the git bundled with the desktop app does not include. Install Git for Windows (${GIT_FOR_WINDOWS_URL}), then restart the desktop app.`,
  // Says the same as the Chinese entry: hand-changed files stay, the rest of the move is undone,
  // and the folder stays held until those files are committed or put back. The files string is
  // followed by "changed by hand since", wording that suits one name as well as several, so no
  // count is needed. With a null ref the text ends by saying that the folder had no changes of its
  // own; otherwise it names the ref and repeats it in the command. Leaving the ref out would hide
  // from the user where the earlier changes can be fetched from.
  transferKeptHeld: (files, ref) =>
    `A move into this task folder was cut off, and ${files} changed by hand since (a conflict resolved, for example): they were kept as they are, and the rest of what the move left was undone. The folder stays held until those files are committed or put back; the app looks again at its next start and before the next move into it. ${ref === null ? 'The folder had no changes of its own before the move.' : `Its own changes from before the move are kept in ${ref} (git stash apply ${ref}).`}`,
};

/** The bundle kinds whose boards word three failures in their own way. */
const BACKED = {
  branch_finished: 'BranchFinished',
  receipt_lost_merged: 'ReceiptLostMerged',
  merged_on_platform: 'MergedOnPlatform',
} as const;

/**
 * The text of a task failure for a bundle of the given kind: a bug or change-request bundle points the user
 * at its own board for the three codes that name the task board; otherwise the code's own text.
 */
export function taskFailureText(table: MessageTable, code: string, kind?: string | null): string {
  // Both conditions must hold before a board text is tried. Another kind, such as wave, or a null
  // or missing one goes straight to the general lookup, and so does a bug bundle with push_failed,
  // which BACKED does not list. Object.hasOwn looks at the object's own keys alone; the in
  // operator would also accept inherited names such as toString or constructor, and the key built
  // from such a value would be nonsense. The check is also what justifies the cast of code in the
  // next step, which the compiler cannot verify by itself.
  if ((kind === 'bug' || kind === 'cr') && Object.hasOwn(BACKED, code)) {
    // Puts the key together from three parts: for bug and branch_finished it is backed +
    // BranchFinished + _bug, which gives backedBranchFinished_bug. The values in BACKED must
    // therefore match the middle of the table keys letter for letter, and kind must match their
    // ending. Since the key is computed, a spelling slip shows up as the general text being
    // returned and not as an error here. Adding a code to BACKED calls for a _bug and a _cr entry
    // in both tables.
    const value = table[`backed${BACKED[code as keyof typeof BACKED]}_${kind}`];
    // An entry that is absent or is a function does not end the search. Control falls through to
    // the general text of the same code, so the user still gets an explanation, though one that
    // points at the task board.
    if (typeof value === 'string') return value;
  }
  // The prefix keeps a code from reaching unrelated entries: the code pickCodeDirTitle would look
  // for taskError_pickCodeDirTitle, find nothing and leave value undefined, even though the table
  // has an entry by the plain name. This matters because the code can come from elsewhere, as with
  // the platform code bundle_gate_closed in the tests, and because the table passed in may hold
  // texts of other features as well. The own-key check also rules out a match on something
  // inherited from the table's prototype.
  const value = Object.hasOwn(table, `taskError_${code}`) ? table[`taskError_${code}`] : undefined;
  // Handles an unknown code and an entry that is a function in the same way, by returning the code
  // itself. A function is not called, because no arguments for it are at hand. The result is thus
  // a string in every case, and an untranslated code such as bundle_gate_closed stays readable
  // enough to search for. A caller that needs to know whether a text was found can compare the
  // result with the code it passed.
  return typeof value === 'string' ? value : code;
}

/**
 * The `remote_mismatch` message: its text followed by the two addresses in full-width parentheses, which both
 * locales keep. `local` is the first offending origin address, "-" when origin has none.
 */
export function remoteMismatchText(table: typeof zhTask | typeof enTask, bound: string, local: string): string {
  // The parameter is typed as one of the two concrete tables and not as MessageTable, because
  // remoteMismatchDetail is called directly, without a check that the entry is a function.
  // Sentence and detail come from the same table, so the two languages cannot mix. For enTask with
  // github.com/a/b and a dash, the sentence ends in its own full stop and is followed by （Project:
  // github.com/a/b; local origin: -）. The failure lookup gives the sentence alone for
  // remote_mismatch, so code that knows the addresses has to call this function to show them.
  return `${table.taskError_remote_mismatch}（${table.remoteMismatchDetail(bound, local)}）`;
}

/**
 * The note of a receipt that goes without its failed rules: the platform's own text, the same whatever the app's
 * locale. It names the failed rules, or the gate when no rule failed.
 */
export function receiptFailedNote(failedIds: readonly string[]): string {
  // Joins the ids with the Chinese list comma, in the order given and with duplicates kept: R-1
  // and R-7 end the note with 未通过项：R-1、R-7. Joining an empty list would give an empty string and
  // leave the label with nothing after it, so the length is checked first and 门违规 is used instead.
  // The wording is written out here and not taken from zhTask, so editing that table does not
  // change it, and a translation must not be added, because the note is meant for the platform and
  // not for the app's user.
  return `仍然提交：本机核验未通过；未通过项：${failedIds.length > 0 ? failedIds.join('、') : '门违规'}`;
}
