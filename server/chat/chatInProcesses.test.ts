import { describeChatServer } from './chatCases';

describeChatServer('in two processes of its own', { chatProcesses: 2 });
