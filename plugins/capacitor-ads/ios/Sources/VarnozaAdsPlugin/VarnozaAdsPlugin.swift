import AppTrackingTransparency
import Capacitor
import UIKit
import UnityAds

/// Unity Ads for the app's three placements: a video is loaded, then shown, and the call settles
/// when it closes; the banner sits at the bottom of the screen until it is hidden. The JavaScript
/// side (app/src/platform/ads/nativePlugin.ts) decides when; this only drives the SDK.
@objc(VarnozaAdsPlugin)
public class VarnozaAdsPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "VarnozaAdsPlugin"
    public let jsName = "VarnozaAds"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "initialize", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "show", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "showBanner", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "hideBanner", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "setConsent", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "tracking", returnType: CAPPluginReturnPromise)
    ]

    private var initializing: Initialization?
    private var videos: [String: Video] = [:]
    private var banner: UADSBannerView?
    private var bannerCall: CAPPluginCall?

    @objc func initialize(_ call: CAPPluginCall) {
        guard let gameId = call.getString("gameId"), !gameId.isEmpty else {
            call.reject("A game id is required")
            return
        }
        // "testLab" is for Android's Firebase Test Lab devices; an iOS device cannot tell it is one.
        commitConsent(call.getBool("personalised") ?? false)
        let initialization = Initialization(call: call)
        initializing = initialization
        UnityAds.initialize(gameId, testMode: call.getBool("testMode") ?? false, initializationDelegate: initialization)
    }

    @objc func setConsent(_ call: CAPPluginCall) {
        commitConsent(call.getBool("personalised") ?? false)
        call.resolve()
    }

    /// App Tracking Transparency: the status, or with "ask" the system's prompt while it has never
    /// been answered. The JavaScript side asks right after the user's "yes" to our own prompt.
    @objc func tracking(_ call: CAPPluginCall) {
        let answer = { (status: ATTrackingManager.AuthorizationStatus) in
            call.resolve(["status": Self.name(of: status)])
        }
        let status = ATTrackingManager.trackingAuthorizationStatus
        guard call.getBool("ask") ?? false, status == .notDetermined else {
            answer(status)
            return
        }
        // The prompt shows only while the app is active; our own alert has closed by now.
        DispatchQueue.main.async {
            ATTrackingManager.requestTrackingAuthorization { answer($0) }
        }
    }

    private static func name(of status: ATTrackingManager.AuthorizationStatus) -> String {
        switch status {
        case .authorized: return "authorized"
        case .restricted: return "restricted"
        case .notDetermined: return "notDetermined"
        default: return "denied"
        }
    }

    /// Unity reads the user's answer from its metadata before each ad it asks for.
    private func commitConsent(_ personalised: Bool) {
        for key in ["gdpr.consent", "privacy.consent"] {
            let metadata = UADSMetaData()
            metadata.set(key, value: personalised)
            metadata.commit()
        }
    }

    @objc func show(_ call: CAPPluginCall) {
        guard let placementId = call.getString("placementId") else {
            call.reject("A placement id is required")
            return
        }
        let video = Video(call: call) { [weak self] in self?.bridge?.viewController }
        videos[placementId] = video
        video.finished = { [weak self] in self?.videos[placementId] = nil }
        UnityAds.load(placementId, loadDelegate: video)
    }

    @objc func showBanner(_ call: CAPPluginCall) {
        guard let placementId = call.getString("placementId") else {
            call.reject("A placement id is required")
            return
        }
        DispatchQueue.main.async {
            self.removeBanner()
            guard let host = self.bridge?.viewController?.view else {
                call.reject("There is no screen to show a banner on")
                return
            }
            let view = UADSBannerView(placementId: placementId, size: CGSize(width: 320, height: 50))
            view.delegate = self
            view.translatesAutoresizingMaskIntoConstraints = false
            host.addSubview(view)
            NSLayoutConstraint.activate([
                view.centerXAnchor.constraint(equalTo: host.centerXAnchor),
                view.bottomAnchor.constraint(equalTo: host.safeAreaLayoutGuide.bottomAnchor)
            ])
            self.banner = view
            self.bannerCall = call
            view.load()
        }
    }

    @objc func hideBanner(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            self.removeBanner()
            call.resolve()
        }
    }

    private func removeBanner() {
        banner?.removeFromSuperview()
        banner = nil
        bannerCall = nil
    }
}

extension VarnozaAdsPlugin: UADSBannerViewDelegate {
    public func bannerViewDidLoad(_ bannerView: UADSBannerView!) {
        bannerCall?.resolve()
        bannerCall = nil
    }

    public func bannerViewDidError(_ bannerView: UADSBannerView!, error: UADSBannerError!) {
        let call = bannerCall
        removeBanner()
        call?.reject(error?.localizedDescription ?? "The banner did not load")
    }
}

/// Settles the initialize call with the SDK's answer.
private final class Initialization: NSObject, UnityAdsInitializationDelegate {
    let call: CAPPluginCall
    init(call: CAPPluginCall) { self.call = call }

    func initializationComplete() { call.resolve() }

    func initializationFailed(_ error: UnityAdsInitializationError, withMessage message: String) {
        call.reject(message)
    }
}

/// One video from its load to its close, settling the show call once.
private final class Video: NSObject, UnityAdsLoadDelegate, UnityAdsShowDelegate {
    let call: CAPPluginCall
    let screen: () -> UIViewController?
    var finished: () -> Void = {}

    init(call: CAPPluginCall, screen: @escaping () -> UIViewController?) {
        self.call = call
        self.screen = screen
    }

    func unityAdsAdLoaded(_ placementId: String) {
        DispatchQueue.main.async {
            guard let controller = self.screen() else {
                self.settle { $0.reject("There is no screen to show a video on") }
                return
            }
            UnityAds.show(controller, placementId: placementId, showDelegate: self)
        }
    }

    func unityAdsAdFailed(toLoad placementId: String, withError error: UnityAdsLoadError, withMessage message: String) {
        settle { $0.reject(message) }
    }

    func unityAdsShowComplete(_ placementId: String, withFinish state: UnityAdsShowCompletionState) {
        settle { $0.resolve(["completed": state == .showCompletionStateCompleted]) }
    }

    func unityAdsShowFailed(_ placementId: String, withError error: UnityAdsShowError, withMessage message: String) {
        settle { $0.reject(message) }
    }

    func unityAdsShowStart(_ placementId: String) {}

    func unityAdsShowClick(_ placementId: String) {}

    private func settle(_ answer: (CAPPluginCall) -> Void) {
        answer(call)
        finished()
    }
}
