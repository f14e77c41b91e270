/*
 * Runs the shared audit tests for the "settings" leg.
 */
import { auditLegTests } from './support/audit_tour';

auditLegTests('settings');
