// Every phone service, imported once so start-up can register them all.
import './preferences';
import './device';
import './http';
import './barcode-scanner';
import './photo-picker';
import './biometric';
import './local-notices';
import './messaging';
import './screen-guard';
import './qr';
import './foreground';
import './location';
import './launcher';
