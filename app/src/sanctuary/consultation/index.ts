export { ConsultationWizard, type ConsultationWizardProps } from './ConsultationWizard';
export type { ConsultationAnswers } from './wizard';
