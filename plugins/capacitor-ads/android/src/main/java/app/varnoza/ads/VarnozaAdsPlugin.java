package app.varnoza.ads;

import android.provider.Settings;
import android.view.Gravity;
import android.view.ViewGroup;
import android.widget.FrameLayout;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.unity3d.ads.IUnityAdsInitializationListener;
import com.unity3d.ads.IUnityAdsLoadListener;
import com.unity3d.ads.IUnityAdsShowListener;
import com.unity3d.ads.UnityAds;
import com.unity3d.ads.UnityAdsShowOptions;
import com.unity3d.ads.metadata.MetaData;
import com.unity3d.services.banners.BannerErrorInfo;
import com.unity3d.services.banners.BannerView;
import com.unity3d.services.banners.UnityBannerSize;

/**
 * Unity Ads for the app's three placements: a video is loaded, then shown, and the call settles
 * when it closes; the banner sits at the bottom of the screen until it is hidden. The JavaScript
 * side (app/src/platform/ads/nativePlugin.ts) decides when; this only drives the SDK.
 */
@CapacitorPlugin(name = "VarnozaAds")
public class VarnozaAdsPlugin extends Plugin {

    private BannerView banner;

    @PluginMethod
    public void initialize(PluginCall call) {
        String gameId = call.getString("gameId");
        if (gameId == null || gameId.isEmpty()) {
            call.reject("A game id is required");
            return;
        }
        // Firebase Test Lab's robots tap everything: their clicks on real ads would be fraud.
        boolean testMode = call.getBoolean("testMode", false);
        String testLab = call.getString("testLab", "disableAds");
        if ("true".equals(Settings.System.getString(getContext().getContentResolver(), "firebase.test.lab"))) {
            if ("disableAds".equals(testLab)) {
                call.reject("Ads are off on a test lab device", "TEST_LAB");
                return;
            }
            if ("showAdsInTestMode".equals(testLab)) testMode = true;
        }
        commitConsent(call.getBoolean("personalised", false));
        UnityAds.initialize(
            getContext(),
            gameId,
            testMode,
            new IUnityAdsInitializationListener() {
                @Override
                public void onInitializationComplete() {
                    call.resolve();
                }

                @Override
                public void onInitializationFailed(UnityAds.UnityAdsInitializationError error, String message) {
                    call.reject(message, error.name());
                }
            }
        );
    }

    @PluginMethod
    public void setConsent(PluginCall call) {
        commitConsent(call.getBoolean("personalised", false));
        call.resolve();
    }

    /** Unity reads the user's answer from its metadata before each ad it asks for. */
    private void commitConsent(boolean personalised) {
        for (String key : new String[] { "gdpr.consent", "privacy.consent" }) {
            MetaData metadata = new MetaData(getContext());
            metadata.set(key, personalised);
            metadata.commit();
        }
    }

    @PluginMethod
    public void show(PluginCall call) {
        String placementId = call.getString("placementId");
        if (placementId == null) {
            call.reject("A placement id is required");
            return;
        }
        UnityAds.load(
            placementId,
            new IUnityAdsLoadListener() {
                @Override
                public void onUnityAdsAdLoaded(String loaded) {
                    getActivity().runOnUiThread(() -> play(call, loaded));
                }

                @Override
                public void onUnityAdsFailedToLoad(String failed, UnityAds.UnityAdsLoadError error, String message) {
                    call.reject(message, error.name());
                }
            }
        );
    }

    private void play(PluginCall call, String placementId) {
        UnityAds.show(
            getActivity(),
            placementId,
            new UnityAdsShowOptions(),
            new IUnityAdsShowListener() {
                @Override
                public void onUnityAdsShowFailure(String id, UnityAds.UnityAdsShowError error, String message) {
                    call.reject(message, error.name());
                }

                @Override
                public void onUnityAdsShowStart(String id) {}

                @Override
                public void onUnityAdsShowClick(String id) {}

                @Override
                public void onUnityAdsShowComplete(String id, UnityAds.UnityAdsShowCompletionState state) {
                    JSObject result = new JSObject();
                    result.put("completed", state == UnityAds.UnityAdsShowCompletionState.COMPLETED);
                    call.resolve(result);
                }
            }
        );
    }

    @PluginMethod
    public void showBanner(PluginCall call) {
        String placementId = call.getString("placementId");
        if (placementId == null) {
            call.reject("A placement id is required");
            return;
        }
        getActivity().runOnUiThread(() -> {
            removeBanner();
            banner = new BannerView(getActivity(), placementId, new UnityBannerSize(320, 50));
            banner.setListener(
                new BannerView.Listener() {
                    @Override
                    public void onBannerLoaded(BannerView view) {
                        call.resolve();
                    }

                    @Override
                    public void onBannerFailedToLoad(BannerView view, BannerErrorInfo info) {
                        removeBanner();
                        call.reject(info.errorMessage);
                    }
                }
            );
            FrameLayout.LayoutParams place = new FrameLayout.LayoutParams(
                ViewGroup.LayoutParams.WRAP_CONTENT,
                ViewGroup.LayoutParams.WRAP_CONTENT,
                Gravity.BOTTOM | Gravity.CENTER_HORIZONTAL
            );
            ((ViewGroup) getActivity().findViewById(android.R.id.content)).addView(banner, place);
            banner.load();
        });
    }

    @PluginMethod
    public void hideBanner(PluginCall call) {
        getActivity().runOnUiThread(() -> {
            removeBanner();
            call.resolve();
        });
    }

    private void removeBanner() {
        if (banner == null) return;
        ((ViewGroup) banner.getParent()).removeView(banner);
        banner.destroy();
        banner = null;
    }
}
