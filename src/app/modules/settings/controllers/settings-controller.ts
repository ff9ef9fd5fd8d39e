// Plain reactive controller of "设置"; its behaviour arrives with its own issue.

export class SettingsController {}
