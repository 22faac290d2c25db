package kr.septic.survey;

import com.getcapacitor.BridgeActivity;

/**
 * The app's only activity: Capacitor's web view with the plugins. The back key is left to the web app (the
 * App plugin's "backButton" listener), so nothing here overrides it.
 */
public class MainActivity extends BridgeActivity {}
