/*
 * Runs the shared audit tests for the "home and search" leg.
 */
import { auditLegTests } from './support/audit_tour';

auditLegTests('home and search');
