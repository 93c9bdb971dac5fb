/*
 * Runs the shared answer-gate checks on `PeopleService` with an own and a foreign request.
 */
import { describeAnswerGate } from '../services/dev-answers/testing/answer-gate';
import { PeopleService } from './people.service';

describeAnswerGate(PeopleService, (people) => people.users('joindate', 1), {
  own: ['GET', '/api/user/noa/followers'],
  foreign: ['GET', '/api/recent/posts'],
});
