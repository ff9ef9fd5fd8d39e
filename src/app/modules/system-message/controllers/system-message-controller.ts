// Plain reactive controller of "系统消息"; its behaviour arrives with its own issue.

export class SystemMessageController {}
