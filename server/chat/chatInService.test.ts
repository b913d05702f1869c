import { describeChatServer } from './chatCases';

describeChatServer('in the service’s process', { chatProcesses: 0 });
