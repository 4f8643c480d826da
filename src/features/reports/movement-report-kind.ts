export { MovementReportKind } from '../../core/database/reports/movement-report-types';
