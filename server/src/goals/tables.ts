export interface GoalTables {}
