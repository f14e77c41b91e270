/*
 * Runs the shared audit tests for the "first start" leg.
 */
import { auditLegTests } from './support/audit_tour';

auditLegTests('first start');
