/*
 * Keeps the wording for binding a project to a local folder as plain strings, with no parameters
 * to fill in. The projectDirForbidden_ entries each name one ground for refusal and, where the
 * user can act, say what to choose instead. The three notes differ in cause (the folder is gone,
 * cannot be used, or awaits confirmation) but share one outcome: the session uses the app-managed
 * folder.
 */
import type { Translation } from './message-table.js';

// Texts of binding a project to a local folder: why a folder cannot be bound, and the notes telling the
// user that a session runs in the app-managed folder instead of the bound one.

export const zhProjectDir = {
  projectDirInvalid: '选中的不是一个可用的文件夹',
  projectDirForbidden_root: '不能绑定磁盘根目录，请选一个具体的项目文件夹',
  projectDirForbidden_home: '不能绑定用户主目录本身，请选主目录下的某个项目文件夹',
  projectDirForbidden_system: '不能绑定系统目录，请选一个自己的项目文件夹',
  projectDirForbidden_app_data: '不能绑定本应用的数据目录，也不能绑定包含它的目录',
  projectDirForbidden_bound_elsewhere: '这个目录、它的上级目录或下级目录已被本机另一个项目或账号使用',
  projectDirForbidden_own_old_sessions:
    '这个目录被你自己的旧会话占着（你的项目改绑或解绑后，旧目录里的会话还留着）。请在项目设置的「本机目录」里再选一次这个目录，按提示清掉旧会话',
  projectDirMissingNote:
    '这个项目绑定的本机目录不存在（可能被移动或删除），这次的会话使用应用管理的目录。可以在项目设置的「本机目录」里重新选择',
  projectDirUnusableNote:
    '这个项目绑定的本机目录不能用作会话目录，这次的会话使用应用管理的目录。可以在项目设置的「本机目录」里重新选择',
  projectDirPendingNote:
    '这个项目在本机有一条升级前留下的目录绑定，需要你确认是不是你的：到项目设置的「本机目录」点「这是我的绑定」。确认之前这次的会话使用应用管理的目录',
};

/**
 * The refusal for own old sessions sends the user back to choose the same folder again, while the
 * one for a folder bound elsewhere offers no such step, so the two must not be merged. The setting
 * and button names quoted in these texts, such as "Local folder" and "This is my binding", have to
 * agree with the labels the user sees.
 */
export const enProjectDir: Translation<typeof zhProjectDir> = {
  projectDirInvalid: 'The selected item is not a usable folder',
  projectDirForbidden_root: 'A drive root cannot be bound. Choose a specific project folder',
  projectDirForbidden_home: 'Your home folder itself cannot be bound. Choose a project folder inside it',
  projectDirForbidden_system: 'System folders cannot be bound. Choose a project folder of your own',
  projectDirForbidden_app_data: "This app's data folder, or a folder that contains it, cannot be bound",
  projectDirForbidden_bound_elsewhere:
    'This folder, a folder above it, or a folder inside it is already used by another project or account on this computer',
  projectDirForbidden_own_old_sessions:
    'This folder is held by your own old sessions (after a project was rebound or unbound, its sessions in the old folder are still there). Choose this folder again under Project settings › Local folder and clear the old sessions when prompted',
  projectDirMissingNote:
    "This project's local folder no longer exists (it may have been moved or deleted). This session uses the app-managed folder. You can choose it again under Project settings › Local folder",
  projectDirUnusableNote:
    "This project's local folder cannot be used as a session folder. This session uses the app-managed folder. You can choose it again under Project settings › Local folder",
  projectDirPendingNote:
    'This project has a folder binding left on this computer from before the upgrade, and it needs your confirmation: under Project settings › Local folder, choose "This is my binding". Until you confirm, this session uses the app-managed folder',
};
