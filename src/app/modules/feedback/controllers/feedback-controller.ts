// Plain reactive controller of "在线客服"; its behaviour arrives with its own issue.

export class FeedbackController {}
