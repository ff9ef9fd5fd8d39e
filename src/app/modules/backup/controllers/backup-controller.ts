// Plain reactive controller of "备份与恢复"; its behaviour arrives with its own issue.

export class BackupController {}
