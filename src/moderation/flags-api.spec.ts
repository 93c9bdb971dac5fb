/*
 * Runs the shared answer gate checks on FlagsApi, probing with one flag read.
 */
import { describeAnswerGate } from '../services/dev-answers/testing/answer-gate';
import { FlagsApi } from './flags-api';

describeAnswerGate(FlagsApi, (flags) => flags.get(40), {
  own: ['GET', '/api/flags?state=open'],
  foreign: ['GET', '/api/user/noa'],
});
