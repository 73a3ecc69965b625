// What both local-answer benches share: the settings a user's backend would load, the
// default answer model on this computer, and one short meeting to ask about.
import { LocalLanguageModel } from '../src/api/answer/local-language-model';
import { loadServerSettings } from '../src/api/settings';
import { loadLocalModelSettings } from '../src/local-models/local-model-settings';
import { ensurePythonEnv } from '../src/local-models/python-env';

export const settings = loadServerSettings({ ...process.env, TELLWICK_DATA_DIR: '/nonexistent' });
const local = loadLocalModelSettings();
const python = local.python ?? ensurePythonEnv({ envDir: local.pythonEnvDir, stdio: 'pipe' });
export const modelName = process.env.TELLWICK_ANSWER_MODEL ?? settings.localAnswers.model;
export const model = new LocalLanguageModel({ python, model: modelName });

/** One line a turn, each with its speaker. */
export const MEETING_TURNS = [
  'Anna: Okay, let us start. The main topic today is the budget for the third quarter.',
  'Ben: Marketing asked for twenty thousand more for the trade fair in Berlin.',
  'Anna: That is too much. We can give them ten thousand at most.',
  'Ben: Fine, I will tell them. Who prepares the new forecast?',
  'Carla: I can do the forecast by Friday.',
  'Anna: Good. Then we decided: marketing gets ten thousand, and Carla sends the forecast on Friday.',
  'Ben: We also need to hire a second support engineer before the launch.',
  'Carla: I will write the job description this week.',
];
