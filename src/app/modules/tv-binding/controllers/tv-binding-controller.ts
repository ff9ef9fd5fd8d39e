// Plain reactive controller of "绑定电视"; its behaviour arrives with its own issue.

export class TvBindingController {}
