// The service the walks run against: the real one, with a recogniser that answers
// scripted sentences, since no transcription model runs here. The engine is looked up
// at each connection, so setting it after the service module has loaded is in time.
import { configureSpeechEngine, createScriptedSpeechEngine } from '../../service/src/speech/engine'
import { SCRIPTED_SENTENCES } from './speech-script'
import '../../service/src/main'

configureSpeechEngine(createScriptedSpeechEngine(SCRIPTED_SENTENCES))
